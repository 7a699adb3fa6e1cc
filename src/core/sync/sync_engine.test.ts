/*
 * Runs the sync engine on test devices against one test backend and checks when cycles start, how
 * they end and what they leave on the device. Each test gets its own user, opens a device through
 * `started`, then drives the engine by moving the device's clock, reporting connectivity or
 * calling the engine. Results are read from the engine's state, the local tables, the armed timers
 * and the backend's request log, which `cyclesRun` turns into a count. The device's clock moves
 * only when told to, while the short `setTimeout` waits run on real time and give background work
 * a chance to show itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { SecureStoreError } from '../../platform/platform_errors.ts';
import { getLogger, type LogEntry, onLogEntry } from '../utils/logger.ts';
import { type UtcMicros, utcMicros } from '../utils/utc_micros.ts';
import { forEachRemotePage } from './remote_rows.ts';
import { DirectSyncContext } from './sync_context.ts';
import { syncDepsProvider } from './sync_deps.ts';
import { attachMedia, createMission, editMission } from './sync_edits.test_support.ts';
import {
  SYNC_CYCLE_TIMEOUT_MS,
  SYNC_DEBOUNCE_MS,
  SYNC_RETRY_MS,
  SYNC_START_DELAY_MS,
  type SyncEngine,
  syncEngineProvider,
} from './sync_engine.ts';
import { type Device, type DeviceOptions, FetchGate, openDevice } from './sync_kit.test_support.ts';
import { copySyncState, INITIAL_SYNC_STATE, SyncStatus, syncStatusText } from './sync_state.ts';

let backend: TestBackend;
let user: TestUser;
/**
 * Devices opened by the running test, kept here so that `afterEach` closes them even when the test
 * fails half-way.
 */
const devices: Device[] = [];
let logs: LogEntry[] = [];
let stopLogs: () => void = () => {};

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  user = await backend.createUser();
  logs = [];
  stopLogs = onLogEntry((entry) => logs.push(entry));
});
afterEach(async () => {
  stopLogs();
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none.
  // They close before the backend is reset, so no device is still syncing against it meanwhile.
  for (const device of devices.splice(0)) await device.close();
  await backend.reset();
});

/**
 * Returns once the engine listens to connectivity and commits and has made its first count, so a
 * test can report or write straight away. The device joins the list before that wait, so it gets
 * closed even if the start fails.
 */
async function started(options: DeviceOptions = {}): Promise<{ device: Device; engine: SyncEngine }> {
  const device = await openDevice(backend, user, options);
  devices.push(device);
  const engine = device.engine();
  await engine.whenStarted();
  return { device, engine };
}

/** How many cycles reached the backend: each one starts its pulls with the places. */
function cyclesRun(): number {
  // This counts requests, not cycles as such: a second page of places would count again, so it
  // holds just where the user's places fit on one page. A cycle that fails before its pulls counts
  // as none.
  return backend.requests.entries.filter((r) => r.method === 'GET' && r.path === '/rest/v1/places').length;
}

/** Lets the request that a timer started run to its end. */
async function settle(engine: SyncEngine): Promise<void> {
  // A fired timer calls `syncAll` synchronously, so the request is already the current one when
  // `advance` returns. When nothing was started, this resolves at once.
  await engine.whenIdle();
}

/**
 * Inserts the row directly at the backend, so the device has it only after a pull.
 */
function remoteMission(missionId = crypto.randomUUID()) {
  return backend.db.query(
    `insert into public.missions (mission_id, user_id, status, site_name) values ($1, $2, 'draft', 'Mare')`,
    [missionId, user.id],
  );
}

describe('SyncState', () => {
  const at = utcMicros(1_700_000_000_000_000);
  // Each row gives the changes and just the fields that the case is about, with the values they
  // should have in the copy.
  it.each([
    ['an absent error keeps the current one', { status: SyncStatus.idle }, { lastError: 'boom' }],
    ['clearError wins over a given error', { clearError: true, lastError: 'new' }, { lastError: undefined }],
    ['a given error replaces the current one', { lastError: 'new' }, { lastError: 'new' }],
    ['lastSyncAt cannot be removed', { lastSyncAt: null }, { lastSyncAt: at }],
    [
      'null counts keep the current ones',
      { pendingForms: null, pendingMedia: 3 },
      { pendingForms: 2, pendingMedia: 3 },
    ],
  ])('copy: %s', (_case, changes, expected) => {
    const state = { ...INITIAL_SYNC_STATE, pendingForms: 2, lastError: 'boom', lastSyncAt: at as UtcMicros };
    const copy: Record<string, unknown> = { ...copySyncState(state, changes) };
    // Picks the expected keys from the copy before comparing. An expected `undefined` is therefore
    // really checked: a `lastError` still at 'boom' would fail the case.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, copy[key]]))).toEqual(expected);
  });

  it('names its status "SyncStatus.<member>"', () => {
    expect(syncStatusText(SyncStatus.syncing)).toBe('SyncStatus.syncing');
  });
});

describe('triggers', () => {
  it.each([
    [['wifi'], 1],
    [['mobile'], 1],
    [['ethernet'], 1],
    [['vpn'], 0],
    [['none'], 0],
  ] as const)('at start with %j: %i request one second later', async (kinds, expected) => {
    const { device, engine } = await started({ kinds });
    // At 999 ms nothing may have run; the last millisecond fires the start timer. With VPN or
    // none, that timer was never armed, so the count stays 0.
    device.timers.advance(SYNC_START_DELAY_MS - 1);
    expect(cyclesRun()).toBe(0);
    device.timers.advance(1);
    await settle(engine);
    expect(cyclesRun()).toBe(expected);
  });

  it('runs at once on a report that includes Wi-Fi, mobile or Ethernet; not on others or a repeated report', async () => {
    const { device, engine } = await started();
    const runs: number[] = [];
    // The second ['mobile'] equals the last report and is dropped. ['mobile', 'wifi'] is a
    // different list and runs again, and the closing ['vpn'] differs too but is offline.
    for (const kinds of [
      ['none'],
      ['vpn'],
      ['bluetooth', 'other'],
      ['mobile'],
      ['mobile'],
      ['mobile', 'wifi'],
      ['vpn'],
    ] as const) {
      device.network.report(kinds);
      // Each request must end before the next report, because a report during a running request
      // starts nothing and isn't kept for later.
      await settle(engine);
      runs.push(cyclesRun());
    }
    expect(runs).toEqual([0, 0, 0, 1, 1, 2, 2]);
  });

  it('arms nothing on a local change while nothing is pending', async () => {
    const { device } = await started();
    await createMission(device, { isSynced: true });
    await device.engine().whenIdle();
    // `whenIdle` waits for requests, not for the count that follows a commit. This pause lets that
    // count finish, so a timer armed by mistake would be seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(device.timers.has(SYNC_DEBOUNCE_MS)).toBe(false);
  });

  it('runs 1500 ms after the last local change while something is pending; each change pushes it back', async () => {
    const { device, engine } = await started();
    const mission = await createMission(device);
    // The timer is armed only after an asynchronous count of the pending records, hence the poll.
    await expect.poll(() => device.timers.has(SYNC_DEBOUNCE_MS)).toBe(true);
    expect(engine.state.pendingForms).toBe(1);
    device.timers.advance(1000);
    await editMission(device, mission.missionId, () => ({ status: 'ready_to_return' }));
    await expect.poll(() => device.timers.armed()).toEqual([SYNC_DEBOUNCE_MS]);
    // This stands 1499 ms after the edit but 2499 ms after the creation. The first timer would
    // have fired by now if the edit had not replaced it.
    device.timers.advance(SYNC_DEBOUNCE_MS - 1);
    expect(cyclesRun()).toBe(0);
    device.timers.advance(1);
    await settle(engine);
    expect(cyclesRun()).toBe(1);
    expect(engine.state).toMatchObject({ status: SyncStatus.idle, pendingForms: 0 });
  });

  it('arms the timer on a local change made while a cycle runs', async () => {
    const gate = new FetchGate();
    // Holding the pull of the places keeps the cycle open for as long as the test needs.
    const held = gate.hold((method, url) => method === 'GET' && url.pathname === '/rest/v1/places');
    const { device, engine } = await started({ fetch: gate.fetch });
    const cycle = engine.syncAll();
    await held.reached;
    await createMission(device);
    await expect.poll(() => device.timers.has(SYNC_DEBOUNCE_MS)).toBe(true);
    held.release();
    await cycle;
    // The end of the cycle leaves the timer alone. The mission may have come too late for that
    // cycle, and the timer makes sure that another request follows.
    expect(device.timers.has(SYNC_DEBOUNCE_MS)).toBe(true);
  });

  it("ignores the cycle's own writes, so a media file that can't be found causes no cycle after cycle", async () => {
    // Gives the cycle a mission to pull, so that it writes to the very table whose local changes
    // arm the debounce timer.
    await remoteMission();
    const { device, engine } = await started();
    const mission = await createMission(device);
    await attachMedia(device, mission.missionId, 'photo_overview', { withFile: false });
    await expect.poll(() => engine.state.pendingMedia).toBe(1);
    device.timers.advance(SYNC_DEBOUNCE_MS);
    await settle(engine);
    expect(await device.ds.missions.count()).toBe(2);
    expect(engine.state).toMatchObject({ status: SyncStatus.idle, pendingForms: 0, pendingMedia: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An empty list rules out the retry as well as the debounce: the missing file stays pending
    // but doesn't make the engine try again by itself.
    expect(device.timers.armed()).toEqual([]);
  });

  it('retries 120 s after a failure; a later success leaves the retry armed, and it runs one more request', async () => {
    backend.faults.fail({ method: 'GET', path: '/rest/v1/missions', status: 503 });
    const { device, engine } = await started();
    await engine.syncAll();
    expect(engine.state).toMatchObject({ status: SyncStatus.error });
    expect(engine.state.lastError).toContain('Injected fault');
    // The cycle's own time-out timer is cleared when the cycle fails, so the retry is the one
    // timer left.
    expect(device.timers.armed()).toEqual([SYNC_RETRY_MS]);

    await engine.syncAll();
    expect(engine.state.status).toBe(SyncStatus.idle);
    expect(device.timers.armed()).toEqual([SYNC_RETRY_MS]);
    device.timers.advance(SYNC_RETRY_MS);
    await settle(engine);
    // Three cycles: the failed one, which asked for the places before the missions failed, the
    // successful one and the retry.
    expect(cyclesRun()).toBe(3);
    expect(device.timers.armed()).toEqual([]);
  });

  it('stops every trigger once disposed', async () => {
    // Wi-Fi at the start means that the start timer is armed when `dispose` comes, so there is a
    // timer to cancel.
    const { device, engine } = await started({ kinds: ['wifi'] });
    engine.dispose();
    expect(device.timers.armed()).toEqual([]);
    device.network.report(['mobile']);
    await createMission(device);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cyclesRun()).toBe(0);
    expect(device.timers.armed()).toEqual([]);
  });
});

describe('a sync request', () => {
  it('does nothing without a session: no state change, no request, no retry', async () => {
    const { device, engine } = await started();
    await device.signOut();
    // Clears what was logged up to the sign-out, so anything in the list afterwards comes from
    // `syncAll`.
    backend.requests.clear();
    await engine.syncAll();
    expect(engine.state).toEqual(INITIAL_SYNC_STATE);
    expect(backend.requests.entries).toEqual([]);
    expect(device.timers.armed()).toEqual([]);
  });

  it('returns at once while another runs, also while the first one wipes', async () => {
    const { device, engine } = await started();
    // A different owner sends the request into the wipe, which the test then holds open before any
    // cycle has begun.
    await device.secure.set('local_data_owner', 'another-account');
    let endWipe!: () => void;
    let wipes = 0;
    const wiped = new Promise<void>((resolve) => {
      endWipe = resolve;
    });
    await device.setDeps({
      wipeLocalData: async () => {
        wipes++;
        await wiped;
      },
    });
    const first = engine.syncAll();
    await expect.poll(() => wipes).toBe(1);
    // Had this call waited for the first request, the test would hang here, since `endWipe` is
    // called further down.
    await engine.syncAll();
    device.network.report(['wifi']);
    expect(engine.running).toBe(true);
    endWipe();
    await first;
    expect(wipes).toBe(1);
    expect(cyclesRun()).toBe(1);
  });

  it('starts no request while exclusive work runs, and runs that work only once the running one ended', async () => {
    const { engine } = await started();
    const running = engine.syncAll();
    const order: string[] = [];
    const exclusive = engine.runExclusive(async () => {
      order.push(`work (cycles ${cyclesRun()})`);
      // The exclusive work holds the running mark, so this request returns at once without a
      // cycle. If it waited for the engine to be free, the work would wait for itself.
      await engine.syncAll();
      order.push(`work end (cycles ${cyclesRun()})`);
      return 'done';
    });
    await running;
    order.push('request ended');
    await expect(exclusive).resolves.toBe('done');
    expect(order).toEqual(['request ended', 'work (cycles 1)', 'work end (cycles 1)']);
    // Shows that the mark is released once the work has ended: this request runs a cycle again.
    await engine.syncAll();
    expect(cyclesRun()).toBe(2);
  });

  it('wipes the local data first when another account owns it, then takes it over', async () => {
    const { device, engine } = await started();
    await device.secure.set('local_data_owner', 'previous-user');
    await createMission(device, { isSynced: true });
    await engine.syncAll();
    // The message is compared as a whole, both account ids included, so rewording it in the engine
    // means changing it here.
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: `SyncEngine : changement de compte détecté (previous-user → ${user.id}) — purge des données locales.`,
      }),
    );
    expect(await device.ds.missions.count()).toBe(0);
    expect(await device.secure.get('local_data_owner')).toBe(user.id);
    expect(engine.state.status).toBe(SyncStatus.idle);
  });

  // A missing owner isn't another owner: the unsynchronised mission survives, and the user's id is
  // stored as the owner.
  it('takes over the data without a wipe when no owner is stored (after a sign-out)', async () => {
    const { device, engine } = await started();
    await createMission(device);
    await engine.syncAll();
    expect(await device.ds.missions.count()).toBe(1);
    expect(await device.secure.get('local_data_owner')).toBe(user.id);
  });

  it('fails like a cycle when the wipe fails, keeping the previous owner and running no cycle', async () => {
    const { device, engine } = await started();
    await device.secure.set('local_data_owner', 'previous-user');
    await device.setDeps({ wipeLocalData: () => Promise.reject(new Error('disk full')) });
    await engine.syncAll();
    expect(engine.state).toMatchObject({ status: SyncStatus.error, lastError: 'Error: disk full' });
    expect(device.timers.armed()).toEqual([SYNC_RETRY_MS]);
    // The owner is written only after a successful wipe. With the previous one still stored, the
    // next request sees the change of account again and tries the wipe anew.
    expect(await device.secure.get('local_data_owner')).toBe('previous-user');
    expect(cyclesRun()).toBe(0);
  });

  // A fresh device has no stored owner, so a request first reads the key and then writes it. Both
  // come before the state turns to syncing, which is why the state stays at its initial value.
  it.each(['read', 'write'] as const)(
    'passes a failure to %s the owner key to the caller, state unchanged and no retry',
    async (operation) => {
      const { device, engine } = await started();
      device.secure.fail(operation, new SecureStoreError('keystore locked'));
      await expect(engine.syncAll()).rejects.toThrow('keystore locked');
      expect(engine.state).toEqual(INITIAL_SYNC_STATE);
      expect(device.timers.armed()).toEqual([]);
      expect(engine.running).toBe(false);
    },
  );

  it('fails after 120 s, and the abandoned cycle stores nothing more even when its answer comes late', async () => {
    await remoteMission();
    const gate = new FetchGate();
    // The time-out cancels the cycle's requests. Ignoring that keeps this one open, so its answer
    // can still arrive after the cycle was given up.
    const held = gate.hold((method, url) => method === 'GET' && url.pathname === '/rest/v1/missions', {
      ignoreAbort: true,
    });
    const { device, engine } = await started({ fetch: gate.fetch });
    const request = engine.syncAll();
    await held.reached;
    device.timers.advance(SYNC_CYCLE_TIMEOUT_MS);
    await request;
    expect(engine.state).toMatchObject({
      status: SyncStatus.error,
      lastError: 'TimeoutException: the sync cycle did not complete within 120 seconds',
    });
    expect(engine.running).toBe(false);
    expect(device.timers.armed()).toEqual([SYNC_RETRY_MS]);

    const storedLate: string[] = [];
    // Subscribed after the time-out, so what the cycle stored earlier isn't counted; from here on,
    // any commit marked as coming from the sync is a late one.
    device.ds.onCommit((event) => {
      if (event.fromSync) storedLate.push([...event.collections].join());
    });
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storedLate).toEqual([]);
    expect(await device.ds.missions.count()).toBe(0);
    expect(backend.requests.entries.filter((r) => r.path === '/rest/v1/media_files')).toEqual([]);

    // The abandoned cycle doesn't block the engine: a new one pulls the same mission and stores
    // it.
    await engine.syncAll();
    expect(engine.state.status).toBe(SyncStatus.idle);
    expect(await device.ds.missions.count()).toBe(1);
  });

  it('keeps the pages stored before a read that hangs; the next cycle goes on from them', async () => {
    // With pages of 1000 rows, 1001 places make a full first page and a second one with a single
    // row.
    await backend.db.query(
      `insert into public.places (place_id, user_id, label, lat, lng)
        select gen_random_uuid(), $1, 'Lieu ' || n, 47, -1 from generate_series(1, 1001) n`,
      [user.id],
    );
    // A dead link from the second page on: held, then dropped without an answer.
    const secondPage = /^\/rest\/v1\/places\?.*place_id=gt\./;
    backend.faults.delay({ method: 'GET', path: secondPage, ms: 5000 });
    backend.faults.cut({ method: 'GET', path: secondPage });
    const { device, engine } = await started();
    const request = engine.syncAll();
    await vi.waitFor(async () => expect(await device.ds.places.count()).toBe(1000));
    // Waiting for the 1000 stored rows first makes sure that the time-out falls between the two
    // pages. The retry has the same delay, but none is armed yet, so this can fire only the
    // cycle's time-out.
    device.timers.fire(SYNC_CYCLE_TIMEOUT_MS);
    await request;
    expect(engine.state.lastError).toBe(
      'TimeoutException: the sync cycle did not complete within 120 seconds',
    );
    expect(await device.ds.places.count()).toBe(1000);

    await engine.syncAll();
    expect(engine.state.status).toBe(SyncStatus.idle);
    expect(await device.ds.places.count()).toBe(1001);
  });
});

describe('reading pages', () => {
  it('asks for at most two pages beyond the one being stored, and for none once a store fails', async () => {
    // 4001 rows make five pages, so there is still one left to ask for when the reading stops at
    // four.
    await backend.db.query(
      `insert into public.places (place_id, user_id, label, lat, lng)
        select gen_random_uuid(), $1, 'Lieu ' || n, 47, -1 from generate_series(1, 4001) n`,
      [user.id],
    );
    const device = await openDevice(backend, user);
    devices.push(device);
    const ctx = new DirectSyncContext(device.ds, await device.store.get(syncDepsProvider), getLogger('test'));
    const asked = () => backend.requests.entries.filter((r) => r.path === '/rest/v1/places').length;
    const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
    let stored = 0;
    const read = forEachRemotePage(ctx, 'places', 'place_id', user.id, async () => {
      stored++;
      // Each page's request needs the previous page's last key, so each count is awaited, not assumed.
      if (stored === 1) {
        // Three requests are the page being stored and the two read ahead. The pause that follows
        // would reveal a fourth.
        await vi.waitFor(() => expect(asked()).toBe(3));
        await settled();
        expect(asked()).toBe(3);
      } else {
        // Storing the second page frees one place in the read-ahead, so the fourth page is asked
        // for; then the store fails.
        await vi.waitFor(() => expect(asked()).toBe(4));
        throw new Error('disk full');
      }
    });
    await expect(read).rejects.toThrow('disk full');
    await settled();
    expect(asked()).toBe(4);
  });
});

describe('a sign-in', () => {
  /** The statuses the engine publishes from now on. */
  function statuses(device: Device): SyncStatus[] {
    const seen: SyncStatus[] = [];
    // Subscribes to the state and keeps adding to the returned array, so a test has to call this
    // before the step it wants to watch.
    device.store.sub(syncEngineProvider, () => seen.push(device.store.get(syncEngineProvider).status));
    return seen;
  }

  it('runs a cycle at once that brings the account’s rows, syncing from the call to the cycle’s end', async () => {
    const { device, engine } = await started();
    await remoteMission();
    const seen = statuses(device);
    // Not awaited yet, because the state must say syncing as soon as the call returns, before any
    // request has been answered.
    const signIn = engine.syncAfterSignIn();
    expect(engine.state.status).toBe(SyncStatus.syncing);
    await signIn;
    expect(cyclesRun()).toBe(1);
    expect(await device.ds.missions.count()).toBe(1);
    expect(seen.at(-1)).toBe(SyncStatus.idle);
    expect(seen.slice(0, -1).every((status) => status === SyncStatus.syncing)).toBe(true);
  });

  it('is not lost in a request that began before the session existed', async () => {
    const { device, engine } = await started();
    await remoteMission();
    const deps = await device.store.get(syncDepsProvider);
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds the answer about the session and then says there is none, as for a request that began
    // before the sign-in.
    await device.setDeps({ auth: { currentSession: () => asked.then(() => null) } });
    const early = engine.syncAll();
    // The early request took its dependencies when it started, so it still gets the held answer;
    // requests from here on see the real session.
    await device.setDeps({ auth: deps.auth });
    const seen = statuses(device);
    const signIn = engine.syncAfterSignIn();
    answer();
    await Promise.all([early, signIn]);
    expect(cyclesRun()).toBe(1);
    expect(await device.ds.missions.count()).toBe(1);
    // Idle is published once, by the cycle of the sign-in. The early request began under an older
    // sign-in count, so finding no session neither changes the state nor ends the sign-in's wait.
    expect(seen.filter((status) => status !== SyncStatus.syncing)).toEqual([SyncStatus.idle]);
  });

  it('ends as failed, not up to date, when the data owner cannot be read', async () => {
    const { device, engine } = await started();
    device.secure.fail('read', new SecureStoreError('keystore locked'));
    // Unlike a plain `syncAll`, whose state stays unchanged on this failure, a sign-in has already
    // said syncing, so it must also move the state to error.
    await expect(engine.syncAfterSignIn()).rejects.toThrow('keystore locked');
    expect(engine.state).toMatchObject({
      status: SyncStatus.error,
      lastError: expect.stringContaining('keystore locked'),
    });
    expect(engine.running).toBe(false);
  });

  it('stops saying syncing when the session ended before its cycle could run', async () => {
    const { device, engine } = await started();
    await device.signOut();
    // The request finds no session and marks the sign-in as served. Without that, the loop in
    // `syncAfterSignIn` would go on asking and this call would not return.
    await engine.syncAfterSignIn();
    expect(engine.state.status).toBe(SyncStatus.idle);
    expect(cyclesRun()).toBe(0);
  });
});
