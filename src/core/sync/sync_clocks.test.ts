/**
 * Two phones of one account whose clocks are wrong, each on its own (behind by minutes, a day ahead,
 * set to 2030, set back and the app restarted): the write that reaches the backend last wins, on the
 * backend and on both phones after their next cycle; a phone's own late request never undoes its newer
 * one; nothing the backend kept out stays marked synchronised. The real engine and client against the
 * local backend; only the app's clock (`utcMicrosNow`) is moved, per phone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import { setLogPrinting } from '../utils/logger.ts';
import {
  addObservation,
  addTodo,
  attachMedia,
  createMission,
  createPlace,
  deleteTodo,
  editMission,
  editPlace,
  setTodoStatus,
} from './sync_edits.test_support.ts';
import { SYNC_CYCLE_TIMEOUT_MS } from './sync_engine.ts';
import { type Device, FetchGate, openDevice } from './sync_kit.test_support.ts';
import { SyncStatus } from './sync_state.ts';

const clock = vi.hoisted(() => ({ skewMicros: 0 }));
vi.mock('../utils/utc_micros.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/utc_micros.ts')>();
  return {
    ...real,
    utcMicrosNow: () => (real.utcMicrosNow() + clock.skewMicros) as ReturnType<typeof real.utcMicrosNow>,
  };
});

const MINUTE = 60 * 1_000_000;
const DAY = 24 * 60 * MINUTE;
const TO_2030 = Date.UTC(2030, 0, 1) * 1000 - Date.now() * 1000;

let backend: TestBackend;
let user: TestUser;
let sb: SupabaseClient;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  setLogPrinting(false);
});
afterAll(async () => {
  setLogPrinting(true);
  await backend.stop();
});
beforeEach(async () => {
  user = await backend.createUser();
  sb = backend.client(user);
  clock.skewMicros = 0;
});
afterEach(async () => {
  clock.skewMicros = 0;
  for (const device of devices.splice(0)) await device.close();
  await backend.reset();
});

/** A phone whose clock is off by `skew`; everything it does runs with its own clock. */
async function phone(skew: number, options: Parameters<typeof openDevice>[2] = {}) {
  let d = await openDevice(backend, user, options);
  devices.push(d);
  const on = async <T>(work: (d: Device) => Promise<T>): Promise<T> => {
    clock.skewMicros = skew;
    try {
      return await work(d);
    } finally {
      clock.skewMicros = 0;
    }
  };
  return {
    get device() {
      return d;
    },
    on,
    sync: () => on((x) => x.engine().syncAll()),
    setClock(next: number) {
      skew = next;
    },
    async restart() {
      d = await d.restart();
      devices.push(d);
    },
  };
}

async function row(table: string, key: string, value: string): Promise<Record<string, unknown> | undefined> {
  const { data, error } = await sb.from(table).select('*').eq(key, value);
  if (error) throw error;
  return data[0];
}

/** What both the backend and a phone hold of the mission, place and to-do. */
async function seen(d: Device, ids: { missionId: string; placeId: string; todoId: string }) {
  const todo = (await d.ds.placeTodos.toArray()).find((t) => t.todoId === ids.todoId);
  return {
    site: (await findMissionById(d.ds.db, ids.missionId))?.fieldForm?.siteName,
    label: (await findPlaceById(d.ds.db, ids.placeId))?.label,
    status: todo?.status,
  };
}

async function backendHolds(ids: { missionId: string; placeId: string; todoId: string }) {
  return {
    site: (await row('missions', 'mission_id', ids.missionId))?.site_name,
    label: (await row('places', 'place_id', ids.placeId))?.label,
    status: (await row('place_todos', 'id', ids.todoId))?.status,
  };
}

describe('the write that reaches the backend last wins, whatever the clocks', () => {
  it.each([
    { clocks: 'A ten minutes behind', a: -10 * MINUTE, b: 0 },
    { clocks: 'A a day ahead', a: DAY, b: 0 },
    { clocks: 'A set to 2030, B behind', a: TO_2030, b: -10 * MINUTE },
  ])('$clocks', async ({ a: skewA, b: skewB }) => {
    const a = await phone(skewA);
    const b = await phone(skewB);
    const ids = await a.on(async (d) => {
      const place = await createPlace(d, { label: 'A0' });
      const mission = await createMission(d, { placeId: place.placeId, form: { siteName: 'A0' } });
      const todo = await addTodo(d, place.placeId, { status: 'open' });
      return { missionId: mission.missionId, placeId: place.placeId, todoId: todo.todoId };
    });
    // A's own clock stamped its edit.
    const stamped = (await findMissionById(a.device.ds.db, ids.missionId))?.editedAt ?? 0;
    expect(Math.abs(stamped - (Date.now() * 1000 + skewA))).toBeLessThan(MINUTE);
    await a.sync();
    await b.sync();

    const edit = (phoneOf: typeof a, text: string, status: string) =>
      phoneOf.on(async (d) => {
        await editMission(d, ids.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: text } }));
        await editPlace(d, ids.placeId, () => ({ label: text }));
        await setTodoStatus(d, ids.todoId, status);
      });
    const expectEverywhere = async (text: string, status: string) => {
      const want = { site: text, label: text, status };
      expect(await backendHolds(ids)).toEqual(want);
      for (const p of [a, b]) {
        expect(await seen(p.device, ids)).toEqual(want);
        expect(p.device.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
      }
    };

    // B changes what A made (a record made on a phone set to 2030 included).
    await edit(b, 'B1', 'done');
    await b.sync();
    expect(await backendHolds(ids)).toEqual({ site: 'B1', label: 'B1', status: 'done' });
    // A changes it after B, from its stale copy, before it heard of B's change: A arrives last.
    await edit(a, 'A1', 'dismissed');
    await a.sync();
    await b.sync();
    await a.sync();
    await expectEverywhere('A1', 'dismissed');
    // Then B again, then A again: neither phone's clock freezes the records.
    await edit(b, 'B2', 'open');
    await b.sync();
    await a.sync();
    await expectEverywhere('B2', 'open');
    await edit(a, 'A2', 'done');
    await a.sync();
    await b.sync();
    await expectEverywhere('A2', 'done');
  });
});

describe('a phone whose clock is set back, and the app restarted', () => {
  it('keeps its own later edits over its late earlier request, and a photo link sent again after the restart', async () => {
    const gate = new FetchGate();
    const a = await phone(DAY, { fetch: gate.fetch });
    const b = await phone(0);
    const ids = await a.on(async (d) => {
      const mission = await createMission(d, { form: { siteName: 'v1' } });
      // The photo's file is not there yet: the observation goes without its link first.
      const media = await attachMedia(d, mission.missionId, 'photo_plant', { withFile: false });
      const observation = await addObservation(d, mission.missionId, { mediaId: media.mediaId });
      return { missionId: mission.missionId, media, observationId: observation.observationId };
    });
    await a.sync();
    expect(await row('species_observations', 'id', ids.observationId)).toMatchObject({ media_id: null });

    // A day ahead, A edits the mission; its request leaves, and reaches the backend only much later.
    await a.on((d) =>
      editMission(d, ids.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'v2' } })),
    );
    const late = gate.hold((method, url) => method === 'POST' && url.pathname === '/rest/v1/missions', {
      at: 'before',
      ignoreAbort: true,
    });
    const first = a.sync();
    await late.reached;
    a.device.timers.fire(SYNC_CYCLE_TIMEOUT_MS);
    await first;
    expect(a.device.engine().state.status).toBe(SyncStatus.error);

    // The clock is set right and the app starts again.
    a.setClock(0);
    await a.restart();
    await a.on((d) =>
      editMission(d, ids.missionId, (m) => ({ fieldForm: { ...m.fieldForm!, siteName: 'v3' } })),
    );
    await a.on((d) =>
      d.files.writeBytes(ids.media.localPath.slice(d.documents.length + 1), new Uint8Array([1, 2])),
    );
    await a.sync();
    late.release();
    await expect
      .poll(
        () =>
          backend.requests.entries.filter((r) => r.method === 'POST' && r.path === '/rest/v1/missions')
            .length,
      )
      .toBeGreaterThanOrEqual(3);
    await a.sync();
    await b.sync();

    expect(await row('missions', 'mission_id', ids.missionId)).toMatchObject({ site_name: 'v3' });
    expect(await row('species_observations', 'id', ids.observationId)).toMatchObject({
      media_id: ids.media.mediaId,
    });
    for (const d of [a.device, b.device]) {
      expect((await findMissionById(d.ds.db, ids.missionId))?.fieldForm?.siteName).toBe('v3');
      expect((await d.ds.speciesObservations.toArray()).map((o) => o.mediaId)).toEqual([ids.media.mediaId]);
    }
    expect(a.device.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
  });
});

describe('deletion against edit, by arrival', () => {
  it('an edit pushed after the deletion brings the to-do back; a deletion after an edit removes it', async () => {
    const a = await phone(DAY);
    const b = await phone(-10 * MINUTE);
    const place = await a.on((d) => createPlace(d));
    const kept = await a.on((d) => addTodo(d, place.placeId, { status: 'open' }));
    const gone = await a.on((d) => addTodo(d, place.placeId, { status: 'open' }));
    await a.sync();
    await b.sync();

    // A (a day ahead) deletes one; B (behind) had changed it before it heard of that, and pushes after.
    await a.on((d) => deleteTodo(d, kept.todoId));
    await a.sync();
    await b.on((d) => setTodoStatus(d, kept.todoId, 'done'));
    await b.sync();
    await a.sync();
    // B changes the other, then A, later, deletes it.
    await b.on((d) => setTodoStatus(d, gone.todoId, 'dismissed'));
    await b.sync();
    await a.on((d) => deleteTodo(d, gone.todoId));
    await a.sync();
    await b.sync();
    await a.sync();

    const { data } = await sb.from('place_todos').select('id, status');
    expect(data).toEqual([{ id: kept.todoId, status: 'done' }]);
    for (const p of [a, b]) {
      expect((await p.device.ds.placeTodos.toArray()).map((t) => [t.todoId, t.status])).toEqual([
        [kept.todoId, 'done'],
      ]);
      expect(await p.device.engine().countUnsyncedRecords()).toMatchObject({ total: 0, deletions: 0 });
    }
  });
});

describe('a write the backend keeps out', () => {
  it('is not left marked synchronised: the phone takes the stored row at once', async () => {
    const a = await phone(0);
    const mission = await a.on((d) => createMission(d, { form: { siteName: 'stored' } }));
    const observation = await a.on((d) => addObservation(d, mission.missionId, { latinName: 'Stored' }));
    const place = await a.on((d) => createPlace(d, { label: 'stored' }));
    await a.sync();
    // As if this phone had already written a newer version of each (a counter it has not reached).
    // The backend's own map, which its trigger keeps from clients: set with the triggers off.
    await backend.db.exec(
      `begin; set local session_replication_role = replica;
      ${['missions', 'species_observations', 'places']
        .map((t) => `update public.${t} set writers = jsonb_build_object(write_device::text, 9000000000000);`)
        .join('\n')}
      commit;`,
    );
    await a.on(async (d) => {
      await editMission(d, mission.missionId, (m) => ({
        fieldForm: { ...m.fieldForm!, siteName: 'refused' },
      }));
      await d.ds.write(async (db) => {
        const o = await db.speciesObservationModels.get(observation.id as number);
        await db.speciesObservationModels.put({ ...o!, latinName: 'Refused', isSynced: false });
      });
      await editPlace(d, place.placeId, () => ({ label: 'refused' }));
    });
    await a.sync();

    expect(await row('missions', 'mission_id', mission.missionId)).toMatchObject({ site_name: 'stored' });
    const d = a.device;
    expect(await findMissionById(d.ds.db, mission.missionId)).toMatchObject({
      isSynced: true,
      fieldForm: expect.objectContaining({ siteName: 'stored' }),
    });
    expect(await d.ds.speciesObservations.toArray()).toMatchObject([{ latinName: 'Stored', isSynced: true }]);
    expect(await findPlaceById(d.ds.db, place.placeId)).toMatchObject({ label: 'stored', isSynced: true });
    expect(d.engine().state).toMatchObject({ status: SyncStatus.idle, pendingRecords: 0 });
  });
});
