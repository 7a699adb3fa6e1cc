/**
 * Seeded fault schedules for the sync engine, run by the `sync_faults_*.test.ts` files.
 *
 * One schedule: a fresh account and device; local edits through the repositories; two cycles during
 * which one random request fails (backend fault), loses its connection (backend cut), loses its reply
 * after the backend applied it, hangs until the time-out gives the cycle up (its reply then arriving
 * late, or never), reaches the backend late (held until the cycle is given up, then delivered during
 * or after the next cycle, which by then may have sent newer rows: the backend keeps it out by the
 * device's write counter, or the device deletes again what it brings back), or meets another account signing
 * in on the device (the cycle must then store and send nothing more, and nothing reaches that
 * account); edits between and during the cycles (at random requests). Then the faults stop, one clean
 * cycle runs, and the device, the backend and the record of every edit must agree exactly.
 *
 * The schedules are spread over the `sync_faults_<n>.test.ts` files (see `sync_fault_shard.ts`).
 */
import type { TestBackend, TestUser } from '../../../backend/backend.test_support.ts';
import { pendingDeletionsOf } from '../../data/datasources/local/pending_deletions.ts';
import { mediaFileToRow } from '../../data/models/media_file_model.ts';
import { missionToRow, newFieldFormModel } from '../../data/models/mission_model.ts';
import { placeToRow } from '../../data/models/place_model.ts';
import { placeTodoToRow } from '../../data/models/place_todo_model.ts';
import { speciesObservationToRow } from '../../data/models/species_observation_model.ts';
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import { placeRepositoryProvider } from '../../data/repositories/place_repository.ts';
import { placeTodoRepositoryProvider } from '../../data/repositories/place_todo_repository.ts';
import { speciesObservationRepositoryProvider } from '../../data/repositories/species_observation_repository.ts';
import { parseIso8601 } from '../utils/iso8601.ts';
import { GUARDED_TABLES } from './remote_rows.ts';
import { SYNC_CYCLE_TIMEOUT_MS, type SyncEngine } from './sync_engine.ts';
import { type Device, openDevice } from './sync_kit.test_support.ts';
import { SyncStatus } from './sync_state.ts';

/** A small, fast, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault =
  | { readonly kind: 'none' }
  | { readonly kind: 'fail' | 'cut' | 'lostReply'; readonly at: number }
  /** The request hangs (before it is sent, or with its reply held) until the time-out fires. */
  | { readonly kind: 'hang'; readonly at: number; readonly replied: boolean; readonly lateReply: boolean }
  /** The time-out fires a few event-loop turns after a reply, wherever the cycle then is. */
  | { readonly kind: 'abandon'; readonly at: number; readonly turns: number }
  /**
   * The request is held before it is sent until the time-out gives the cycle up, then reaches the
   * backend anyway: at one of the next cycle's requests, or after that cycle.
   */
  | { readonly kind: 'late'; readonly at: number; readonly arrives: number | 'after' }
  /** Another account signs in on the device just before this request is sent. */
  | { readonly kind: 'switch'; readonly at: number };

interface Expected {
  readonly missions: Map<
    string,
    { siteName?: string; status: string; step: number; placeId?: string; deleted: boolean }
  >;
  readonly places: Map<string, { label: string; deleted: boolean }>;
  readonly media: Map<string, string>;
  readonly observations: Map<string, { missionId: string; mediaId?: string }>;
  readonly todos: Map<string, { status: string; title: string }>;
}

class ScheduleFailure extends Error {
  override readonly name = 'ScheduleFailure';
}

/** Runs one schedule; throws a `ScheduleFailure` naming the seed and what the schedule did. */
export async function runFaultSchedule(backend: TestBackend, seed: number): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const chance = (p: number) => random() < p;
  const story: string[] = [];
  const user: TestUser = await backend.createUser();
  const expected: Expected = {
    missions: new Map(),
    places: new Map(),
    media: new Map(),
    observations: new Map(),
    todos: new Map(),
  };

  // Requests of the device, counted per cycle; `onRequest` decides the fate of each.
  let requestIndex = 0;
  let inFlight = 0;
  // Requests the device starts (auth ones aside): none may start once another account signed in.
  let started = 0;
  let onRequest: (
    method: string,
    url: URL,
  ) => Promise<
    'send' | 'lostReply' | { hold: Promise<void>; replied: boolean } | { hold: Promise<void>; late: true }
  > = async () => 'send';
  const deviceFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (!url.pathname.startsWith('/auth/')) started++;
    inFlight++;
    try {
      const fate = url.pathname.startsWith('/auth/') ? 'send' : await onRequest(method, url);
      const late = typeof fate === 'object' && 'late' in fate;
      if (late) {
        // Whatever the device does meanwhile: this one reaches the backend once released.
        await fate.hold;
      } else if (typeof fate === 'object' && !fate.replied) {
        await Promise.race([fate.hold, aborted(init?.signal)]);
      }
      const response = await fetch(
        input,
        typeof fate === 'object' && (late || ('replied' in fate && fate.replied))
          ? { ...init, signal: null }
          : init,
      );
      if (fate === 'lostReply') {
        await response.arrayBuffer();
        throw new TypeError('fetch failed: connection lost before the reply');
      }
      if (typeof fate === 'object' && 'replied' in fate && fate.replied) {
        const body = await response.arrayBuffer();
        await fate.hold;
        return new Response(body, { status: response.status, headers: response.headers });
      }
      return response;
    } finally {
      inFlight--;
    }
  };

  const device = await openDevice(backend, user, { fetch: deviceFetch });
  const engine = device.engine();
  await engine.whenStarted();
  const releases: (() => void)[] = [];
  // Requests held for a late delivery, and the request of the next cycle at which each arrives.
  let late: { release: () => void; arrives: number | 'after' }[] = [];
  let other: TestUser | undefined;
  try {
    const edit = editor(device, expected, random, pick, story);
    let current = 0;
    const initialEdits = 2 + Math.floor(random() * 5);
    for (let i = 0; i < initialEdits; i++) await edit();

    for (let cycle = 1; cycle <= 2; cycle++) {
      const fault = chooseFault(random, pick);
      story.push(`cycle ${cycle}: ${JSON.stringify(fault)}`);
      requestIndex = 0;
      let timedOut = false;
      // Only the time-out of this cycle's own request, never a retry armed after it ended.
      const timeOut = () => {
        if (engine.running && current === cycle) {
          timedOut = device.timers.fireLatest(SYNC_CYCLE_TIMEOUT_MS) || timedOut;
        }
      };
      current = cycle;
      const editChance = chance(0.5) ? 0.15 : 0;
      // The previous cycle's late requests arrive during this one (or after it).
      const arriving = late;
      late = [];
      let switched: { started: number; stored: string[]; stop: () => void } | undefined;
      if (fault.kind === 'switch') other ??= await backend.createUser();
      onRequest = async (method, url) => {
        const index = requestIndex++;
        for (const held of arriving) if (held.arrives === index) held.release();
        if (editChance > 0 && chance(editChance)) {
          story.push(`  edit during request ${index} (${method} ${url.pathname})`);
          await edit();
        }
        if (fault.kind === 'none' || fault.at !== index) return 'send';
        story.push(`  fault at request ${index}: ${method} ${url.pathname}`);
        if (fault.kind === 'fail') {
          backend.faults.fail({ method, path: url.pathname, status: pick([500, 503, 401, 409]), times: 1 });
          return 'send';
        }
        if (fault.kind === 'cut') {
          backend.faults.cut({ method, path: url.pathname, times: 1 });
          return 'send';
        }
        if (fault.kind === 'lostReply') return 'lostReply';
        if (fault.kind === 'switch' && other) {
          // Signed in on the same client, as the app does; this request already carries the first token.
          const { access_token, refresh_token } = other.session;
          const { error } = await device.client.auth.setSession({ access_token, refresh_token });
          if (error) throw error;
          const stored: string[] = [];
          const stop = device.ds.onCommit((event) => {
            if (event.fromSync) stored.push([...event.collections].join());
          });
          switched = { started, stored, stop };
          return 'send';
        }
        if (fault.kind === 'late') {
          let release!: () => void;
          const hold = new Promise<void>((resolve) => {
            release = resolve;
          });
          late.push({ release, arrives: fault.arrives });
          releases.push(release);
          void afterTurns(1).then(timeOut);
          return { hold, late: true };
        }
        if (fault.kind === 'abandon') {
          void afterTurns(fault.turns).then(timeOut);
          return 'send';
        }
        if (fault.kind !== 'hang') return 'send';
        const hang = fault;
        let release!: () => void;
        const hold = new Promise<void>((resolve) => {
          release = resolve;
        });
        releases.push(release);
        // Fired once the request is parked, as the 120 s would pass.
        void afterTurns(1).then(() => {
          timeOut();
          if (!hang.lateReply) return;
          // The late reply reaches the given-up cycle a little later, maybe during the next one.
          void afterTurns(Math.floor(random() * 40)).then(release);
        });
        return { hold, replied: hang.replied };
      };
      await engine.syncAll();
      current = 0;
      story.push(
        `  ended ${engine.state.status}${timedOut ? ' (timed out)' : ''}: ${engine.state.lastError ?? ''}`,
      );
      onRequest = async () => 'send';
      for (const held of arriving) held.release();
      if (switched) {
        await settled(() => inFlight === 0);
        await afterTurns(20);
        switched.stop();
        if (switched.stored.length > 0) {
          throw new Error(`the cycle stored ${switched.stored.join('; ')} after another account signed in`);
        }
        if (started > switched.started)
          throw new Error('the cycle sent requests after another account signed in');
        await expectNothingOf(backend, other as TestUser);
        const { access_token, refresh_token } = user.session;
        const { error } = await device.client.auth.setSession({ access_token, refresh_token });
        if (error) throw error;
      }
      if (timedOut && chance(0.5)) {
        // The given-up cycle gets its late replies before anything else runs: it must store nothing.
        const stateAfter = engine.state;
        const stored: string[] = [];
        const stop = device.ds.onCommit((event) => {
          if (event.fromSync) stored.push([...event.collections].join());
        });
        for (const release of releases.splice(0)) release();
        await settled(() => inFlight === 0);
        await afterTurns(20);
        stop();
        if (stored.length > 0) throw new Error(`the abandoned cycle stored ${stored.join('; ')}`);
        // Counts may change (a local change recounts); what a cycle sets must not.
        const settledState = ({ status, lastError, lastSyncAt }: typeof stateAfter) => ({
          status,
          lastError,
          lastSyncAt,
        });
        if (JSON.stringify(settledState(engine.state)) !== JSON.stringify(settledState(stateAfter))) {
          throw new Error('the abandoned cycle changed the state');
        }
      }
      // After a late request, newer versions for the next cycle to send before it arrives.
      const between = Math.floor(random() * 4) + (fault.kind === 'late' ? 2 : 0);
      for (let i = 0; i < between; i++) await edit();
    }

    // The faults stop: late replies arrive (the last cycle's late requests during or after the clean
    // cycle), and one clean cycle runs.
    backend.faults.clear();
    const arriving = late;
    for (const release of releases) if (!arriving.some((held) => held.release === release)) release();
    await settled(() => inFlight === 0);
    await edit.settled();
    requestIndex = 0;
    onRequest = async () => {
      const index = requestIndex++;
      for (const held of arriving) if (held.arrives === index) held.release();
      return 'send';
    };
    await engine.syncAll();
    story.push(`clean cycle: ${engine.state.status} ${engine.state.lastError ?? ''}`);
    if (arriving.length > 0) {
      for (const held of arriving) held.release();
      await settled(() => inFlight === 0);
      // A row the device deleted, upserted again by a late request, is deleted again by the next
      // cycle; a stale update would show in it as the device taking the stale row.
      onRequest = async () => 'send';
      await engine.syncAll();
      story.push(`second clean cycle: ${engine.state.status} ${engine.state.lastError ?? ''}`);
    }
    if (other) await expectNothingOf(backend, other);
    await verify(backend, user, device, engine, expected);
  } catch (error) {
    throw new ScheduleFailure(
      `seed ${seed}: ${error instanceof Error ? error.message : String(error)}\n${story.join('\n')}`,
      { cause: error },
    );
  } finally {
    for (const release of releases) release();
    await settled(() => inFlight === 0);
    await device.close();
  }
}

// A cycle of a schedule sends about 16 requests with batched pushes: ten reads, then the pushes.
function chooseFault(random: () => number, pick: <T>(items: readonly T[]) => T): Fault {
  const at = Math.floor(random() * 18);
  switch (
    pick([
      'none',
      'fail',
      'fail',
      'cut',
      'lostReply',
      'hang',
      'hang',
      'abandon',
      'late',
      'late',
      'switch',
    ] as const)
  ) {
    case 'none':
      return { kind: 'none' };
    case 'fail':
      return { kind: 'fail', at };
    case 'cut':
      return { kind: 'cut', at };
    case 'lostReply':
      return { kind: 'lostReply', at };
    case 'hang': {
      const replied = random() < 0.6;
      // A request that was never sent stays unsent: only a reply can arrive late.
      return { kind: 'hang', at, replied, lateReply: replied && random() < 0.7 };
    }
    case 'abandon':
      return { kind: 'abandon', at, turns: Math.floor(random() * 12) };
    case 'late':
      // Mostly a push (the pulls come first): a row that may reach the backend after a newer one.
      return {
        kind: 'late',
        at: random() < 0.8 ? 10 + Math.floor(random() * 7) : at,
        arrives: random() < 0.5 ? 'after' : 9 + Math.floor(random() * 8),
      };
    case 'switch':
      return { kind: 'switch', at };
  }
}

/** The other account holds no row and no stored object. */
async function expectNothingOf(backend: TestBackend, other: TestUser): Promise<void> {
  for (const table of GUARDED_TABLES) {
    const { rows } = await backend.db.query(`select 1 from public.${table} where user_id = $1`, [other.id]);
    if (rows.length > 0) throw new Error(`${rows.length} rows of ${table} reached the other account`);
  }
  const { rows } = await backend.db.query('select name from storage.objects where owner = $1', [other.id]);
  if (rows.length > 0) throw new Error(`${rows.length} stored objects reached the other account`);
}

/** Random local edits, made through the repositories, each recorded in `expected`. */
function editor(
  device: Device,
  expected: Expected,
  random: () => number,
  pick: <T>(items: readonly T[]) => T,
  story: string[],
): (() => Promise<void>) & { settled(): Promise<void> } {
  let counter = 0;
  const store = device.store;
  // One edit at a time, the record of it updated with it: an edit begun inside a given-up cycle's
  // request may still be running when the next one starts.
  let queue: Promise<void> = Promise.resolve();
  const run = async () => {
    const n = ++counter;
    const missions = await store.get(missionRepositoryProvider);
    const places = await store.get(placeRepositoryProvider);
    const observations = await store.get(speciesObservationRepositoryProvider);
    const todos = await store.get(placeTodoRepositoryProvider);
    const livePlaces = [...expected.places.entries()].filter(([, p]) => !p.deleted).map(([id]) => id);
    const missionIds = [...expected.missions.keys()];
    const actions: (() => Promise<string>)[] = [
      async () => {
        const place = await places.create(`Lieu ${n}`, 47 + random(), -1 - random());
        expected.places.set(place.placeId, { label: place.label, deleted: false });
        return `new place ${place.placeId}`;
      },
      async () => {
        const mission = await missions.create({ hasEdna: random() < 0.3 });
        const siteName = `Site ${n}`;
        await missions.saveFieldForm(newFieldFormModel({ siteName, latitude: 47.5 }), mission.missionId);
        const placeId = livePlaces.length > 0 && random() < 0.7 ? pick(livePlaces) : undefined;
        if (placeId) await missions.attachToPlace(mission.missionId, placeId);
        expected.missions.set(mission.missionId, {
          siteName,
          status: 'draft',
          step: 0,
          placeId,
          deleted: false,
        });
        return `new mission ${mission.missionId}`;
      },
    ];
    if (livePlaces.length > 0) {
      const placeId = pick(livePlaces);
      actions.push(async () => {
        const label = `Lieu renommé ${n}`;
        await places.rename(placeId, label);
        expected.places.set(placeId, { label, deleted: false });
        return `rename place ${placeId}`;
      });
      if (random() < 0.2) {
        actions.push(async () => {
          await places.softDelete(placeId);
          expected.places.set(placeId, { ...expected.places.get(placeId)!, deleted: true });
          return `delete place ${placeId}`;
        });
      }
      actions.push(async () => {
        const todo = await todos.addUserAction(placeId, `Action ${n}`);
        expected.todos.set(todo.todoId, { status: todo.status, title: todo.title });
        return `new to-do ${todo.todoId}`;
      });
    }
    const todoIds = [...expected.todos.keys()];
    if (todoIds.length > 0) {
      const todoId = pick(todoIds);
      actions.push(async () => {
        const status = pick(['open', 'done', 'dismissed']);
        await todos.setStatus(todoId, status);
        expected.todos.set(todoId, { ...expected.todos.get(todoId)!, status });
        return `to-do ${todoId} ${status}`;
      });
      actions.push(async () => {
        await todos.delete(todoId);
        expected.todos.delete(todoId);
        return `delete to-do ${todoId}`;
      });
    }
    if (missionIds.length > 0) {
      const missionId = pick(missionIds);
      const current = expected.missions.get(missionId)!;
      actions.push(async () => {
        const mission = await missions.getById(missionId);
        const siteName = `Site modifié ${n}`;
        await missions.saveFieldForm({ ...(mission?.fieldForm ?? newFieldFormModel()), siteName }, missionId);
        expected.missions.set(missionId, { ...current, siteName });
        return `edit mission ${missionId}`;
      });
      actions.push(async () => {
        const step = current.step + 1;
        await missions.setProgressStep(missionId, step);
        expected.missions.set(missionId, { ...current, step });
        return `step ${step} of mission ${missionId}`;
      });
      if (random() < 0.3) {
        actions.push(async () => {
          await missions.markReadyToReturn(missionId);
          expected.missions.set(missionId, { ...current, status: 'ready_to_return', step: 6 });
          return `mission ${missionId} ready to return`;
        });
      }
      if (random() < 0.15) {
        actions.push(async () => {
          await missions.softDelete(missionId);
          expected.missions.set(missionId, { ...current, deleted: true });
          return `delete mission ${missionId}`;
        });
      }
      actions.push(async () => {
        const type = pick(['photo_overview', 'photo_water', 'photo_plant']);
        const relative = `photos/${missionId}/${type}_${n}.jpg`;
        await device.files.writeBytes(relative, new TextEncoder().encode(`photo ${n}`));
        const media = await missions.attachMedia({
          missionId,
          type,
          localPath: `${device.documents}/${relative}`,
          fileSizeBytes: 7,
          mimeType: 'image/jpeg',
        });
        expected.media.set(media.mediaId, missionId);
        return `new media ${media.mediaId}`;
      });
      actions.push(async () => {
        const ofMission = [...expected.media.entries()].filter(([, m]) => m === missionId).map(([id]) => id);
        const mediaId = ofMission.length > 0 && random() < 0.5 ? pick(ofMission) : undefined;
        const observation = await observations.insertConfirmed({
          missionId,
          source: 'plantnet',
          latinName: `Species ${n}`,
          taxonGroup: 'plante',
          confidence: 0.8,
          mediaId,
        });
        expected.observations.set(observation.observationId, { missionId, mediaId });
        return `new observation ${observation.observationId}`;
      });
    }
    const observationIds = [...expected.observations.keys()];
    if (observationIds.length > 0) {
      actions.push(async () => {
        const observationId = pick(observationIds);
        await observations.delete(observationId);
        expected.observations.delete(observationId);
        return `delete observation ${observationId}`;
      });
    }
    story.push(`  ${await pick(actions)()}`);
  };
  return Object.assign(
    () => {
      queue = queue.then(run);
      return queue;
    },
    { settled: () => queue },
  );
}

/** Device, backend and the record of edits must hold exactly the same records. */
async function verify(
  backend: TestBackend,
  user: TestUser,
  device: Device,
  engine: SyncEngine,
  expected: Expected,
): Promise<void> {
  const check = (ok: boolean, what: string) => {
    if (!ok) throw new Error(what);
  };
  const same = (a: unknown, b: unknown, what: string) => {
    const left = JSON.stringify(a);
    const right = JSON.stringify(b);
    check(left === right, `${what}: ${left} ≠ ${right}`);
  };
  same(
    { status: engine.state.status, forms: engine.state.pendingForms, media: engine.state.pendingMedia },
    { status: SyncStatus.idle, forms: 0, media: 0 },
    'state after the clean cycle',
  );
  const db = device.ds.db;
  const uid = user.id;
  // As JSON, so that timestamps keep their microseconds.
  const remote = async (table: string, key: string) => {
    const result = await backend.db.query<{ row: Record<string, unknown> }>(
      `select to_json(t) as row from public.${table} t where user_id = $1`,
      [uid],
    );
    return new Map(result.rows.map(({ row }) => [String(row[key]), row]));
  };

  const missions = await db.missionModels.toArray();
  same(missions.map((m) => m.missionId).sort(), [...expected.missions.keys()].sort(), 'local missions');
  for (const m of missions) {
    const want = expected.missions.get(m.missionId)!;
    same(
      {
        siteName: m.fieldForm?.siteName,
        status: m.status,
        step: m.progressStep,
        placeId: m.placeId,
        deleted: m.deletedAt !== undefined,
        synced: m.isSynced,
      },
      { ...want, synced: true },
      `mission ${m.missionId}`,
    );
  }
  await sameRows(
    await remote('missions', 'mission_id'),
    missions.map((m) => [m.missionId, missionToRow(m, uid)]),
    'missions',
    same,
  );

  const places = await db.placeModels.toArray();
  same(places.map((p) => p.placeId).sort(), [...expected.places.keys()].sort(), 'local places');
  for (const p of places) {
    same(
      { label: p.label, deleted: p.deletedAt !== undefined, synced: p.isSynced },
      { ...expected.places.get(p.placeId), synced: true },
      `place ${p.placeId}`,
    );
  }
  await sameRows(
    await remote('places', 'place_id'),
    places.map((p) => [p.placeId, placeToRow(p, uid)]),
    'places',
    same,
  );

  const media = await db.mediaFileModels.toArray();
  same(media.map((m) => m.mediaId).sort(), [...expected.media.keys()].sort(), 'local media (no duplicate)');
  for (const m of media) check(m.isUploaded && m.remoteUrl !== undefined, `media ${m.mediaId} not uploaded`);
  await sameRows(
    await remote('media_files', 'media_id'),
    media.map((m) => [m.mediaId, mediaFileToRow(m, uid, m.remoteUrl ?? '')]),
    'media_files',
    same,
  );
  for (const m of media) {
    check(
      (await backend.storage.get('photos', m.remoteUrl ?? '')) !== null,
      `no stored object for media ${m.mediaId}`,
    );
  }

  const observations = await db.speciesObservationModels.toArray();
  same(
    observations.map((o) => o.observationId).sort(),
    [...expected.observations.keys()].sort(),
    'local observations',
  );
  for (const o of observations) {
    const want = expected.observations.get(o.observationId)!;
    same(
      { missionId: o.missionId, mediaId: o.mediaId, synced: o.isSynced },
      { ...want, synced: true },
      `observation ${o.observationId}`,
    );
  }
  await sameRows(
    await remote('species_observations', 'id'),
    observations.map((o) => [o.observationId, speciesObservationToRow(o, uid, o.mediaId)]),
    'species_observations',
    same,
  );

  const todos = await db.placeTodoModels.toArray();
  same(todos.map((t) => t.todoId).sort(), [...expected.todos.keys()].sort(), 'local to-dos');
  for (const t of todos) {
    same(
      { status: t.status, title: t.title, synced: t.isSynced },
      { ...expected.todos.get(t.todoId), synced: true },
      `to-do ${t.todoId}`,
    );
  }
  await sameRows(
    await remote('place_todos', 'id'),
    todos.map((t) => [t.todoId, placeTodoToRow(t, uid)]),
    'place_todos',
    same,
  );

  same(
    [
      ...(await pendingDeletionsOf(db, 'speciesObservationModels')),
      ...(await pendingDeletionsOf(db, 'placeTodoModels')),
    ],
    [],
    'pending deletions',
  );
}

/** The backend rows equal the rows the device would send for its records, column by column. */
async function sameRows(
  remote: Map<string, Record<string, unknown>>,
  local: [string, Record<string, unknown>][],
  table: string,
  same: (a: unknown, b: unknown, what: string) => void,
): Promise<void> {
  same([...remote.keys()].sort(), local.map(([key]) => key).sort(), `${table} keys`);
  for (const [key, row] of local) {
    const stored = remote.get(key) ?? {};
    const sent = Object.fromEntries(
      Object.entries(row).map(([column, value]) => [column, comparable(value)]),
    );
    const held = Object.fromEntries(Object.keys(row).map((column) => [column, comparable(stored[column])]));
    same(held, sent, `${table} row ${key}`);
  }
}

/** Timestamps as instants (the backend writes them its own way), everything else as it is. */
function comparable(value: unknown): unknown {
  if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value))
    return parseIso8601(value, 'lenient')?.micros ?? value;
  return value;
}

function afterTurns(turns: number): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < turns; i++) chain = chain.then(() => new Promise((resolve) => setImmediate(resolve)));
  return chain;
}

async function settled(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

function aborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}
