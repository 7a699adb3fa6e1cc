/**
 * What keeps two devices of one account, flaky links and odd data from losing or blocking data:
 * deletions reaching every device, no stale write winning, one account per cycle, refused records set
 * aside, dates beyond a double's exact range, photo links, missions the backend lost, and the retry.
 * Every test runs the real engine and client against the local backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { SecureStorageService } from '../network/secure_storage.ts';
import { type LogEntry, onLogEntry } from '../utils/logger.ts';
import { PlacesBackfill } from './places_backfill.ts';
import {
  addObservation,
  addTodo,
  attachMedia,
  createMission,
  createPlace,
  deleteObservation,
  deleteTodo,
  editMission,
  editPlace,
  setTodoStatus,
} from './sync_edits.test_support.ts';
import { SYNC_CYCLE_TIMEOUT_MS, SYNC_RETRY_MS } from './sync_engine.ts';
import { type Device, FetchGate, openDevice } from './sync_kit.test_support.ts';
import { SyncStatus } from './sync_state.ts';

/**
 * The backend is started once for the whole file, while the account, its client and the log list
 * are replaced before each test. What a test leaves in the database is cleared by the reset in
 * afterEach, so tests may assert on whole tables.
 */
let backend: TestBackend;
let user: TestUser;
let sb: SupabaseClient;
/**
 * Filled by device() and emptied by afterEach, so a test opens devices without closing them
 * itself.
 */
const devices: Device[] = [];
let logs: LogEntry[] = [];
/**
 * Starts as a function that does nothing, so afterEach can call it even when no subscription has
 * been made yet.
 */
let stopLogs: () => void = () => {};

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  user = await backend.createUser();
  sb = backend.client(user);
  logs = [];
  stopLogs = onLogEntry((entry) => logs.push(entry));
});
afterEach(async () => {
  stopLogs();
  // splice(0) empties the shared array while handing over its devices, so the next test does not
  // close them a second time. They are closed before the backend is reset, while the rows they
  // worked on are still there.
  for (const device of devices.splice(0)) await device.close();
  await backend.reset();
});

/**
 * Two calls in one test give two devices of the same account, which is how the tests below set up
 * conflicting edits. Options such as a gated fetch go straight to openDevice.
 */
async function device(options: Parameters<typeof openDevice>[2] = {}): Promise<Device> {
  const d = await openDevice(backend, user, options);
  devices.push(d);
  return d;
}

/**
 * Filters the log at the moment of the call, so it has to be called after the cycle whose warnings
 * are wanted.
 */
const warnings = () => logs.filter((e) => e.level === 'warn').map((e) => e.message);

/**
 * Reads as the test's own account, not through the direct database connection. Rows of other
 * accounts stay out of the result: the refused-records test relies on this when it expects a
 * single mission although another account holds one too.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await sb.from(table).select('*');
  if (error) throw error;
  return data;
}

/**
 * Writes the row as the test's account without going through a device, so the devices can learn of
 * it only by pulling. An error is thrown here, since supabase-js returns it instead of rejecting.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<void> {
  const { error } = await sb.from(table).insert({ user_id: user.id, ...row });
  if (error) throw error;
}

/** Generated content: written by the backend's functions, never by a client. */
async function insertGenerated(table: string, row: Record<string, unknown>): Promise<void> {
  await backend.insertRows(table, [{ user_id: user.id, ...row }]);
}

/**
 * The ids are sorted because two devices may hold the same records in a different order; a test
 * can then compare the whole object with toEqual.
 */
const keys = async (d: Device) => ({
  observations: (await d.ds.speciesObservations.toArray()).map((o) => o.observationId).sort(),
  todos: (await d.ds.placeTodos.toArray()).map((t) => t.todoId).sort(),
  actions: (await d.ds.placeActions.toArray()).map((a) => a.actionId).sort(),
  media: (await d.ds.mediaFiles.toArray()).map((m) => m.mediaId).sort(),
});

describe('deletions', () => {
  it('reach the other devices; an unsynchronised record there stays and is pushed back', async () => {
    const a = await device();
    const b = await device();
    const place = await createPlace(a);
    const mission = await createMission(a, { placeId: place.placeId });
    const [kept, gone] = [
      await addObservation(a, mission.missionId),
      await addObservation(a, mission.missionId),
    ];
    const [todoGone, todoEdited] = [await addTodo(a, place.placeId), await addTodo(a, place.placeId)];
    const media = await attachMedia(a, mission.missionId);
    const action = crypto.randomUUID();
    await insert('place_actions', {
      action_id: action,
      place_id: place.placeId,
      action_type: 'mowing',
      taken_at: '2024-05-01T08:30:00Z',
    });
    // A has to finish first: B can pull only what A has already pushed. After both cycles the two
    // devices hold the same records, which is the starting point for the deletions.
    await a.engine().syncAll();
    await b.engine().syncAll();
    // Makes sure B really held both observations; otherwise the missing one below would prove
    // nothing.
    expect((await keys(b)).observations).toHaveLength(2);

    await deleteObservation(a, gone.observationId);
    await deleteTodo(a, todoGone.todoId);
    await deleteTodo(a, todoEdited.todoId);
    await a.engine().syncAll();
    // Another client removed the place action and the media row.
    await backend.db.query('delete from public.place_actions where action_id = $1', [action]);
    // A still holds this media row and has no deletion of its own to send for it, so B must notice
    // the loss from the backend alone.
    await backend.db.query('delete from public.media_files where media_id = $1', [media.mediaId]);
    // B changed one of the deleted to-dos before it heard of the deletion: its change wins.
    await setTodoStatus(b, todoEdited.todoId, 'dismissed');
    await b.engine().syncAll();

    // Of two observations and two to-dos one each is left: the observation A kept, and the to-do B
    // had changed before its pull. The action and the photo had no local change on B, so they go.
    expect(await keys(b)).toEqual({
      observations: [kept.observationId],
      todos: [todoEdited.todoId],
      actions: [],
      media: [],
    });
    // toMatchObject also compares the length of an array, so this proves both that the edited
    // to-do is back on the backend and that the other deleted one is not.
    expect(await rows('place_todos')).toMatchObject([{ id: todoEdited.todoId, status: 'dismissed' }]);
    expect(b.engine().state.status).toBe(SyncStatus.idle);
    // Edited after A deleted it, it comes back to A too.
    await a.engine().syncAll();
    expect((await keys(a)).todos).toEqual([todoEdited.todoId]);
    // A's own deletion of the to-do must be settled by now. If it were still waiting, the next
    // cycle could delete the record that has just come back.
    expect(await a.engine().countUnsyncedRecords()).toMatchObject({ deletions: 0 });
  });

  it('are not applied from a pull that fails', async () => {
    const d = await device();
    const mission = await createMission(d);
    await addObservation(d, mission.missionId);
    await d.engine().syncAll();
    await backend.db.query('delete from public.species_observations');
    // With no `times` given the fault is used up by one request, so the first cycle below meets it
    // and the second pulls normally.
    backend.faults.fail({ method: 'GET', path: '/rest/v1/species_observations', status: 503 });
    await d.engine().syncAll();
    expect(d.engine().state.status).toBe(SyncStatus.error);
    // The backend has no observation left, but a failed request says nothing about what exists.
    // Taking it for an empty table would remove records on every bad link, so the device keeps its
    // copy until a pull succeeds, which the next cycle shows: the count goes from 1 to 0.
    expect(await d.ds.speciesObservations.count()).toBe(1);
    await d.engine().syncAll();
    expect(await d.ds.speciesObservations.count()).toBe(0);
  });

  it('of a report to-do stand: no later ingestion of its report makes it again, on either device', async () => {
    const place = crypto.randomUUID();
    // The place and its report are on the backend before either device opens, so both devices turn
    // the same two recommendations into to-dos.
    await insert('places', { place_id: place, lat: 47, lng: -1 });
    await insertGenerated('place_reports', {
      place_id: place,
      llm_model: 'gpt',
      recommendations_json: [{ title: 'Planter une haie' }, { title: 'Poser un nichoir' }],
    });
    const a = await device();
    const b = await device();
    await a.engine().syncAll();
    await b.engine().syncAll();
    const haie = (await a.ds.placeTodos.toArray()).find((t) => t.title === 'Planter une haie');
    await deleteTodo(a, haie?.todoId ?? '');
    // Two rounds are needed: in the first A sends its deletion and B hears of it, in the second
    // each device pulls what the other sent meanwhile. They also give both devices further chances
    // to ingest the report again.
    for (const d of [a, b, a, b]) await d.engine().syncAll();
    // Each device made its own copy of each recommendation (listed as one): the deleted one is gone from both.
    const titles = (todos: readonly object[]) => [
      ...new Set(todos.map((t) => (t as { title: unknown }).title)),
    ];
    for (const d of [a, b]) expect(titles(await d.ds.placeTodos.toArray())).toEqual(['Poser un nichoir']);
    expect(titles(await rows('place_todos'))).toEqual(['Poser un nichoir']);
  });
});

describe('stale writes', () => {
  it('a request that reaches the backend after a newer one changes nothing', async () => {
    // The gate wraps the device's fetch, so a chosen request can be stopped on its way while the
    // rest of the engine runs as usual.
    const gate = new FetchGate();
    const a = await device({ fetch: gate.fetch });
    const mission = await createMission(a, { form: { siteName: 'v1' } });
    // Held before it is sent, and sent once released whatever the cycle did meanwhile.
    const late = gate.hold((method, url) => method === 'POST' && url.pathname === '/rest/v1/missions', {
      at: 'before',
      ignoreAbort: true,
    });
    const first = a.engine().syncAll();
    // Waits until the push is really held. Firing the timeout earlier would end the cycle before
    // any request carrying v1 existed.
    await late.reached;
    // Ends the cycle by hand, without waiting for real time. The cycle gives up, but the held
    // request ignores the abort and still carries v1.
    a.timers.fire(SYNC_CYCLE_TIMEOUT_MS);
    await first;
    expect(a.engine().state.status).toBe(SyncStatus.error);
    await editMission(a, mission.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'v2' } }));
    await a.engine().syncAll();
    late.release();
    // The v2 push and the released v1 push make two. Polling for both matters: checked sooner, the
    // row would show v2 simply because the late request had not arrived yet.
    await expect.poll(() => backend.requests.entries.filter((r) => r.method === 'POST').length).toBe(2);
    expect(await rows('missions')).toMatchObject([{ site_name: 'v2' }]);

    // A device that starts empty has no copy of its own to fall back on, so v2 here can come only
    // from the stored row.
    const b = await device();
    await b.engine().syncAll();
    expect((await findMissionById(b.ds.db, mission.missionId))?.fieldForm?.siteName).toBe('v2');
  });

  it("a deleted record's own request that lands after the deletion is deleted again", async () => {
    const gate = new FetchGate();
    const d = await device({ fetch: gate.fetch });
    const mission = await createMission(d);
    // The mission is sent first, so the gated cycle that follows has just the observation to push.
    await d.engine().syncAll();
    const observation = await addObservation(d, mission.missionId);
    const late = gate.hold(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/species_observations',
      { at: 'before', ignoreAbort: true },
    );
    const first = d.engine().syncAll();
    await late.reached;
    d.timers.fire(SYNC_CYCLE_TIMEOUT_MS);
    await first;
    await deleteObservation(d, observation.observationId);
    // This cycle deals with the deletion while the insert is still held, so at that point the
    // backend has no such row to delete.
    await d.engine().syncAll();
    late.release();
    // Confirms that the late insert did land: the backend now holds a row that the device has
    // already deleted.
    await expect.poll(async () => (await rows('species_observations')).length).toBe(1);

    // The pull meets a row this device deleted earlier. It must be deleted on the backend again
    // and not stored as if another device had made it, so both counts below end at zero.
    await d.engine().syncAll();
    expect(await rows('species_observations')).toEqual([]);
    expect(await d.ds.speciesObservations.count()).toBe(0);
    expect(await d.engine().countUnsyncedRecords()).toMatchObject({ total: 0, deletions: 0 });
  });

  it('a row without a device and counter, from an older client, is not guarded', async () => {
    const d = await device();
    const mission = await createMission(d, { form: { siteName: 'device' } });
    await d.engine().syncAll();
    // The engine's own push stamps the row with a device and a counter, so the plain upsert below
    // meets a row that does carry them.
    expect((await rows('missions'))[0]).toMatchObject({
      write_device: expect.any(String),
      write_counter: expect.any(Number),
    });
    // Neither write_device nor write_counter is named here, and the write still takes effect. A
    // client that knows nothing of the two columns can thus go on saving its edits.
    const { error } = await sb
      .from('missions')
      .upsert({ mission_id: mission.missionId, user_id: user.id, site_name: 'older client' });
    expect(error).toBeNull();
    expect(await rows('missions')).toMatchObject([{ site_name: 'older client' }]);
  });
});

describe('copies the device has not changed', () => {
  it("never overwrite another device's newer edit: a mission only pulled, sent before a backend function", async () => {
    const a = await device();
    const b = await device();
    const mission = await createMission(b, { form: { siteName: 'first' } });
    await b.engine().syncAll();
    await a.engine().syncAll();
    // From here A holds 'first', marked as synchronised, while the backend holds 'newer'.
    await editMission(b, mission.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'newer' } }));
    await b.engine().syncAll();

    // Both calls may push, and A's copy is out of date. Because A has not changed it, they must
    // leave the stored row alone; sending the copy would put 'first' back.
    await a.engine().ensureRemoteMission(mission.missionId);
    await a.engine().pushPendingForMission(mission.missionId);
    expect(await rows('missions')).toMatchObject([{ site_name: 'newer' }]);
    // The device takes the stored row at once, as a pull would.
    expect(await findMissionById(a.ds.db, mission.missionId)).toMatchObject({
      isSynced: true,
      fieldForm: expect.objectContaining({ siteName: 'newer' }),
    });
    // A mission the backend lacks is still put there.
    const fresh = await createMission(a, { isSynced: true, form: { siteName: 'only here' } });
    await a.engine().ensureRemoteMission(fresh.missionId);
    expect(await rows('missions')).toContainEqual(expect.objectContaining({ site_name: 'only here' }));
  });

  it("from the places backfill carry only what it set over another device's newer edit", async () => {
    const a = await device();
    const b = await device();
    const place = await createPlace(b, { label: 'Mare', lat: 47.21, lng: -1.55 });
    // The form has the same coordinates as the place, 47.21 and -1.55, which lets the backfill
    // match the two although the mission names no place.
    const mission = await createMission(b, {
      form: { siteName: 'first', latitude: 47.21, longitude: -1.55 },
    });
    await b.engine().syncAll();
    await a.engine().syncAll();
    // B renames both; A has not heard of it when its backfill files the mission under the place.
    await editMission(b, mission.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'newer' } }));
    await editPlace(b, place.placeId, () => ({ label: 'Mare renommée' }));
    await b.engine().syncAll();
    await new PlacesBackfill(a.ds, new SecureStorageService(a.secure)).backfill();
    expect(await findMissionById(a.ds.db, mission.missionId)).toMatchObject({ placeId: place.placeId });
    // Pulls come before pushes within a cycle, so the row as it stands after the first cycle's
    // push can be read back only by the second.
    await a.engine().syncAll();
    await a.engine().syncAll();

    // One row now joins both devices' work: the name from B and the place from A. Sending A's
    // whole copy would have brought back 'first', and likewise 'Mare' on the place.
    expect(await rows('missions')).toMatchObject([{ site_name: 'newer', place_id: place.placeId }]);
    expect(await rows('places')).toMatchObject([{ label: 'Mare renommée' }]);
    expect(await findMissionById(a.ds.db, mission.missionId)).toMatchObject({
      placeId: place.placeId,
      isSynced: true,
      fieldForm: expect.objectContaining({ siteName: 'newer' }),
    });
    expect(a.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
    // An edit made after the backfill's own sends the whole row again.
    await editMission(a, mission.missionId, () => ({ status: 'ready_to_return' }));
    await a.engine().syncAll();
    expect(await rows('missions')).toMatchObject([{ site_name: 'newer', status: 'ready_to_return' }]);
  });
});

describe('one account per cycle', () => {
  it('stops a cycle whose session turns into another account: nothing more is stored or sent', async () => {
    const other = await backend.createUser();
    const gate = new FetchGate();
    const d = await device({ fetch: gate.fetch });
    const place = await createPlace(d);
    await createMission(d, { placeId: place.placeId });
    // Gives the missions pull something to bring back, so that storing it after the switch would
    // be noticed.
    await insert('missions', { mission_id: crypto.randomUUID() });
    let switched = false;
    // Changes the session in the middle of a cycle, just before the first GET of missions goes
    // out. By then the cycle has begun for the first account.
    gate.beforeEach = async (method, url) => {
      if (switched || method !== 'GET' || url.pathname !== '/rest/v1/missions') return;
      // Set before the await, so requests made while setSession is running pass straight through
      // and the switch happens once.
      switched = true;
      const { access_token, refresh_token } = other.session;
      await d.client.auth.setSession({ access_token, refresh_token });
    };
    const commits: string[] = [];
    d.ds.onCommit((event) => {
      // Counts commits made by the sync after the switch; the local edits above and anything
      // stored earlier do not matter here.
      if (switched && event.fromSync) commits.push([...event.collections].join());
    });
    await d.engine().syncAll();
    expect(d.engine().state).toMatchObject({ status: SyncStatus.error });
    expect(d.engine().state.lastError).toMatch(/^SyncSessionChangedError: /);
    expect(commits).toEqual([]);
    // The pulled mission never arrived, nothing was pushed (pushes come after the pulls), and the other
    // account is empty.
    expect(await d.ds.missions.count()).toBe(1);
    expect(await rows('places')).toEqual([]);
    for (const table of ['places', 'missions', 'species_observations', 'media_files']) {
      // Asks the database directly, because the first account's client would not show rows filed
      // under the other account.
      const { rows: held } = await backend.db.query(`select 1 from public.${table} where user_id = $1`, [
        other.id,
      ]);
      expect(held).toEqual([]);
    }
    expect(d.timers.has(SYNC_RETRY_MS)).toBe(true);
  });
});

describe('refused records', () => {
  it('texts Postgres cannot hold are made storable on the way out', async () => {
    const d = await device();
    await createMission(d, { form: { siteName: 'Mare\u0000 du bois', userComment: 'coupé \ud83c ici' } });
    await d.engine().syncAll();
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingForms: 0 });
    expect(await rows('missions')).toMatchObject([
      { site_name: 'Mare du bois', user_comment: 'coupé \ufffd ici' },
    ]);
  });

  it('a mission and a photo the backend refuses are set aside with their dependants; the rest goes', async () => {
    const d = await device();
    const other = await backend.createUser();
    const taken = crypto.randomUUID();
    // The key is another account's: its row can never be written by this one.
    await backend.client(other).from('missions').insert({ mission_id: taken, user_id: other.id });
    const refused = await createMission(d, { missionId: taken });
    // The observation and the photo belong to the refused mission, so they cannot go before it and
    // have to wait with it.
    await addObservation(d, taken);
    await attachMedia(d, taken);
    const fine = await createMission(d);
    const photoRefused = await attachMedia(d, fine.missionId, 'photo_water');
    const photoFine = await attachMedia(d, fine.missionId, 'photo_overview');
    const observation = await addObservation(d, fine.missionId);
    // The path names a single photo, so the other one of the same mission uploads normally. The
    // fault has no end, so a retry would be refused as well.
    backend.faults.fail({
      method: 'POST',
      path: `/storage/v1/object/photos/${fine.missionId}/${photoRefused.localPath.split('/').pop()}`,
      status: 413,
      times: Number.POSITIVE_INFINITY,
    });
    await d.engine().syncAll();

    // A refusal concerns one record and not the cycle, so the state is idle and the refusals show
    // up as warnings and pending counts.
    expect(d.engine().state.status).toBe(SyncStatus.idle);
    expect(warnings()).toContainEqual(expect.stringMatching(`^Mission upsert failed ${taken}: `));
    expect(warnings()).toContainEqual(
      expect.stringMatching(`^Media upload failed ${photoRefused.mediaId}: `),
    );
    expect((await rows('missions')).map((m) => m.mission_id)).toEqual([fine.missionId]);
    expect((await rows('media_files')).map((m) => m.media_id)).toEqual([photoFine.mediaId]);
    expect((await rows('species_observations')).map((o) => o.id)).toEqual([observation.observationId]);
    // The set-aside records stay to send, and the retry brings them again.
    expect((await findMissionById(d.ds.db, refused.missionId))?.isSynced).toBe(false);
    // The four records are the refused mission, its observation, its photo, and the refused photo
    // of the good mission. Two of them are photos, which gives pendingMedia 2.
    expect(d.engine().state).toMatchObject({ pendingForms: 1, pendingMedia: 2, pendingRecords: 4 });
    expect(d.timers.has(SYNC_RETRY_MS)).toBe(true);
    backend.requests.clear();
    d.timers.fireLatest(SYNC_RETRY_MS);
    // Firing the timer only starts the cycle; its requests can be checked once the engine is idle
    // again.
    await d.engine().whenIdle();
    expect(backend.requests.entries.some((r) => r.path === '/rest/v1/missions' && r.method === 'POST')).toBe(
      true,
    );
  });

  it('one refused row of a batch is found and set aside; the others of the batch go', async () => {
    const d = await device();
    const missions = [];
    for (let i = 0; i < 5; i++) missions.push(await createMission(d, { form: { siteName: `Mare ${i}` } }));
    // Not a UUID: the backend refuses its key.
    await createMission(d, { missionId: 'pas-un-uuid' });
    backend.requests.clear();
    await d.engine().syncAll();
    expect((await rows('missions')).map((m) => m.mission_id).sort()).toEqual(
      missions.map((m) => m.missionId).sort(),
    );
    // One request for the batch, then one per mission to find the refused one.
    const pushes = backend.requests.entries.filter(
      (r) => r.method === 'POST' && r.path === '/rest/v1/missions',
    );
    // Six missions were waiting, five good and one bad: 1 request for the batch and 6 single ones
    // make 7.
    expect(pushes).toHaveLength(7);
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingForms: 1 });
  });
});

describe('dates the device cannot hold exactly', () => {
  it('are kept and sent back unchanged; a row beyond what the device can read is skipped', async () => {
    const missionId = crypto.randomUUID();
    const place = crypto.randomUUID();
    await insert('places', { place_id: place, lat: 47, lng: -1 });
    // Counted in microseconds since 1970 this date is about 1.04e16, beyond 2^53 (about 9.0e15),
    // where a double no longer holds every whole number.
    await insert('missions', { mission_id: missionId, sampling_date: '2300-06-01T12:00:00Z' });
    await insert('place_actions', {
      action_id: crypto.randomUUID(),
      place_id: place,
      action_type: 'mowing',
      taken_at: '2300-01-01T00:00:00Z',
    });
    const unreadable = crypto.randomUUID();
    // A JavaScript Date ends in the year 275760, so this one cannot be read at all, although
    // Postgres stores it.
    await insert('missions', { mission_id: unreadable, sampling_date: '280000-01-01T00:00:00Z' });
    const d = await device();
    await d.engine().syncAll();
    expect(d.engine().state.status).toBe(SyncStatus.idle);
    expect(warnings()).toContainEqual(expect.stringMatching(`^missions row ${unreadable} skipped: `));
    // The bad row is left out on its own: the cycle ends idle, and the other mission and the place
    // action still arrive.
    expect(await findMissionById(d.ds.db, unreadable)).toBeUndefined();
    expect(await d.ds.placeActions.count()).toBe(1);

    // Changing the name makes the mission go out again, and with it a sampling date the user did
    // not touch.
    await editMission(d, missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'Mare' } }));
    await d.engine().syncAll();
    // The cast to text compares the date as Postgres holds it, without a Date in the driver that
    // could round it.
    const stored = await backend.db.query<{ sampling_date: string }>(
      `select sampling_date::text from public.missions where mission_id = $1`,
      [missionId],
    );
    expect(stored.rows[0]?.sampling_date).toBe('2300-06-01 12:00:00+00');
    expect(await rows('missions')).toContainEqual(expect.objectContaining({ site_name: 'Mare' }));
  });
});

describe('photo links', () => {
  it('an observation sent before its photo keeps its link, which goes once the photo is uploaded', async () => {
    const d = await device();
    const mission = await createMission(d);
    // The media record exists but its file does not, so the upload cannot succeed yet.
    const media = await attachMedia(d, mission.missionId, 'photo_plant', { withFile: false });
    const observation = await addObservation(d, mission.missionId, { mediaId: media.mediaId });
    await d.engine().syncAll();
    // The observation does not wait for the photo; it goes with an empty link, as the backend has
    // no media row to point to.
    expect(await rows('species_observations')).toMatchObject([{ media_id: null }]);
    // This cycle meets the backend's row with its null link. Taking that over would lose the link
    // on the device for good.
    await d.engine().syncAll();
    expect((await d.ds.speciesObservations.toArray())[0]?.mediaId).toBe(media.mediaId);

    // The file turns up (a repaired path): the photo goes, then the link.
    await d.files.writeBytes(media.localPath.slice(d.documents.length + 1), new Uint8Array([1, 2, 3]));
    await d.engine().syncAll();
    expect(await rows('species_observations')).toMatchObject([
      { id: observation.observationId, media_id: media.mediaId },
    ]);
    expect(d.engine().state).toMatchObject({ pendingMedia: 0, pendingRecords: 0 });
  });
});

describe('a mission the backend lost', () => {
  it('goes out again with its observations and media files', async () => {
    const d = await device();
    const mission = await createMission(d);
    const observation = await addObservation(d, mission.missionId);
    const media = await attachMedia(d, mission.missionId);
    await d.engine().syncAll();
    await backend.db.query('delete from public.missions where mission_id = $1', [mission.missionId]);
    // The edit leaves the mission unsynchronised before the next pull, so its absence there is not
    // taken as a deletion to apply.
    await editMission(d, mission.missionId, () => ({ status: 'ready_to_return' }));
    await d.engine().syncAll();
    expect(await rows('missions')).toMatchObject([
      { mission_id: mission.missionId, status: 'ready_to_return' },
    ]);
    // The edit touched the mission alone, and its observation and photo had already been sent in
    // the first cycle. They must be on the backend again all the same, or the mission would return
    // empty.
    expect((await rows('species_observations')).map((o) => o.id)).toEqual([observation.observationId]);
    expect((await rows('media_files')).map((m) => m.media_id)).toEqual([media.mediaId]);
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
  });
});

describe('partial failures', () => {
  it('arm the retry and show in the count of everything unsent', async () => {
    const d = await device();
    const place = await createPlace(d);
    const mission = await createMission(d);
    await addObservation(d, mission.missionId);
    await addTodo(d, place.placeId);
    // Fails one push of to-dos, while the place, the mission and the observation go through.
    backend.faults.fail({ method: 'POST', path: '/rest/v1/place_todos', status: 503 });
    await d.engine().syncAll();
    // Unlike a failed pull, this leaves the cycle idle. pendingForms does not count the to-do, so
    // pendingRecords is what shows that something is still unsent.
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingForms: 0, pendingRecords: 1 });
    expect(d.timers.has(SYNC_RETRY_MS)).toBe(true);
    d.timers.fireLatest(SYNC_RETRY_MS);
    await d.engine().whenIdle();
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
    // With nothing left to send the retry must not be armed again, or the device would keep
    // starting cycles for no reason.
    expect(d.timers.has(SYNC_RETRY_MS)).toBe(false);
  });
});

describe('batched pushes', () => {
  it('send a day of field work in a few requests', async () => {
    const d = await device();
    for (let i = 0; i < 30; i++) {
      const mission = await createMission(d, { form: { siteName: `Mare ${i}` } });
      await addObservation(d, mission.missionId);
      await addObservation(d, mission.missionId);
    }
    // A mission without field form goes in a request of its own: it sends fewer columns.
    await createMission(d, { fieldForm: undefined });
    // Drops whatever was logged before, so the list below holds this cycle's requests alone.
    backend.requests.clear();
    await d.engine().syncAll();
    const posts = backend.requests.entries.filter((r) => r.method === 'POST').map((r) => r.path);
    // 30 missions with a form, 1 without and 60 observations take three requests instead of 91.
    // toEqual also fixes the order: missions go before the observations that refer to them.
    expect(posts).toEqual(['/rest/v1/missions', '/rest/v1/missions', '/rest/v1/species_observations']);
    expect(await rows('missions')).toHaveLength(31);
    expect(await rows('species_observations')).toHaveLength(60);
  });
});
