/*
 * Checks what the registered edge functions have in common, then how some of them behave under
 * parallel calls and between two accounts. The names come from the registry itself, and one helper
 * builds a user's data with a body for each function that would succeed and write if it ran.
 * Refusal tests take a snapshot of the tables and stored objects, call the functions and compare,
 * so an unwanted write shows even when the status is right. All tests share one backend, which is
 * reset after each of them, so some queries count whole tables without a filter.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';
import { satelliteContextAt } from './fetch_satellite_context.ts';
import { callFunction } from './identification_calls.test_support.ts';
import { plainJpeg } from './identification_test_photos.test_support.ts';
import { edgeFunctions } from './index.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

const call = (name: string, user: TestUser | null, body: unknown) => callFunction(backend, name, user, body);

/**
 * A user's mission (pushed, shared, with a photo and a report) and place (with two copies of one
 * to-do), and a body for every function that would change something if it ran.
 */
async function scene(user: TestUser) {
  // Fresh ids for each call keep scenes apart, even for the same user.
  const missionId = randomUUID();
  const placeId = randomUUID();
  const token = randomUUID();
  const sb = backend.client(user);
  // The client reports a failed insert in its result instead of throwing, so without this a broken
  // setup would surface later as a puzzling status.
  const check = ({ error }: { error: unknown }) => {
    if (error) throw error;
  };
  // The place goes in first because the mission row names it, and the mission precedes the rows
  // that name it in turn.
  check(await sb.from('places').insert({ place_id: placeId, user_id: user.id, lat: 47.2, lng: -1.5 }));
  check(
    await sb
      .from('missions')
      .insert({ mission_id: missionId, user_id: user.id, place_id: placeId, share_token: token }),
  );
  // The folder is the mission id and the type below is photo_overview: analyze-photos skips any
  // other photo and would answer 404.
  const photo = `${missionId}/photo_overview_1.jpg`;
  await backend.storage.put('photos', photo, plainJpeg(1), { contentType: 'image/jpeg', owner: user.id });
  check(
    await sb.from('media_files').insert({
      media_id: randomUUID(),
      mission_id: missionId,
      user_id: user.id,
      type: 'photo_overview',
      storage_path: photo,
    }),
  );
  const todo = (createdAt: string) => ({
    id: randomUUID(),
    place_id: placeId,
    user_id: user.id,
    source: 'report',
    title: 'Planter une haie',
    dedup_hash: 'haie',
    created_at: createdAt,
  });
  check(await sb.from('place_todos').insert([todo('2024-05-01T10:00:00Z'), todo('2024-05-02T10:00:00Z')]));
  // A report already exists, so generate-report with regenerate set has something to replace, and
  // a call that should have been refused would leave a trace.
  await backend.insertRows('ai_reports', [{ mission_id: missionId, user_id: user.id, llm_model: 'm' }]);
  // The three identify functions take the same fields; only the plant one adds an organ.
  const identify = { photo_storage_path: photo, mission_id: missionId, lang: 'fr' };
  const bodies: Record<string, unknown> = {
    'fetch-satellite-context': { mission_id: missionId, lat: 47.2, lng: -1.5, radius_m: 500 },
    'identify-plant': { ...identify, organ: 'leaf' },
    'identify-insect': identify,
    'identify-animal': identify,
    'generate-report': { mission_id: missionId, regenerate: true, lang: 'fr' },
    'analyze-photos': { mission_id: missionId, force: true },
    'generate-place-report': { place_id: placeId, regenerate: true, lang: 'fr' },
    'dedup-place-todos': { place_id: placeId },
    'generate-place-image': { place_id: placeId, mode: 'text', user_prompt: 'Une mare' },
    'get-shared-report': { token },
  };
  return { missionId, placeId, bodies };
}

/** Every row and stored object a function could write. */
async function everything() {
  const tables = [
    'missions',
    'places',
    'place_todos',
    'media_files',
    'ai_reports',
    'place_reports',
    'satellite_context',
  ];
  // Sorting by the first column gives both snapshots the same row order, without which equal
  // contents could compare as different.
  const rows = await Promise.all(
    tables.map(async (t) => (await backend.db.query(`select * from ${t} order by 1`)).rows),
  );
  // Including updated_at is meant to catch an object written again under its old name, which the
  // name alone would not reveal.
  const objects = await backend.db.query(
    `select bucket_id, name, updated_at from storage.objects order by 2`,
  );
  return { rows, objects: objects.rows };
}

/**
 * Read from the registry, so a newly registered function joins the loops below by itself.
 */
const names = [...edgeFunctions.keys()];

describe('every function', () => {
  it('runs for POST with the bodies of these tests', async () => {
    const user = await backend.createUser();
    const { bodies } = await scene(user);
    // Fails as soon as a registered function has no body in the scene or a body has no function,
    // which keeps the refusal tests from passing on a body that could never have worked.
    expect(Object.keys(bodies).sort()).toEqual([...names].sort());
    // The calls run one after another on the same scene, so each must still succeed after the
    // writes of those before it. The name sits beside the status so that a failure says which
    // function it was.
    for (const name of names)
      expect([name, (await call(name, user, bodies[name])).status]).toEqual([name, 200]);
  });

  it.each(['GET', 'PUT', 'PATCH', 'DELETE'])('answers %s with 405 and changes nothing', async (method) => {
    const user = await backend.createUser();
    const { bodies } = await scene(user);
    // Taken after the scene is built and before the first request, so any difference later comes
    // from the calls.
    const before = await everything();
    for (const name of names) {
      // Plain fetch is used because the method varies. A GET request with a body makes fetch
      // throw, so that case sends none.
      const reply = await fetch(`${backend.url}/functions/v1/${name}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${user.accessToken}`,
          'content-type': 'application/json',
        },
        body: method === 'GET' ? undefined : JSON.stringify(bodies[name]),
      });
      // The allow header has to name the methods that do work, as HTTP asks of a 405 reply.
      expect([name, reply.status, reply.headers.get('allow')]).toEqual([name, 405, 'POST, OPTIONS']);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(await reply.json()).toEqual({ error: 'Method not allowed' });
    }
    expect(await everything()).toEqual(before);
  });

  it('answers the preflight as a hosted project does', async () => {
    for (const name of names) {
      // A browser sends its preflight without the user's token, so the request carries no
      // authorization and must still be answered.
      const reply = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
      // The requested header names are expected back exactly as sent, in the same order.
      expect(reply.headers.get('access-control-allow-headers')).toBe(
        'authorization, apikey, content-type, x-client-info',
      );
      // Browsers refuse credentials together with a wildcard origin, so this header has to stay
      // absent while the origin is "*".
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('answers the token of a deleted account with 401 and writes nothing', async () => {
    const user = await backend.createUser();
    const { bodies } = await scene(user);
    // The user object keeps its access token, so the calls below present a token whose account no
    // longer exists.
    expect((await backend.client(user).rpc('delete_my_account')).error).toBeNull();
    // The snapshot must follow the deletion, because the deletion itself changes the tables.
    const before = await everything();
    for (const name of names) {
      const reply = await call(name, user, bodies[name]);
      // This includes get-shared-report, which does answer a caller with no token at all: a token
      // of a deleted account is refused, not treated as anonymous.
      expect([name, reply.status]).toEqual([name, 401]);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    expect(await everything()).toEqual(before);
  });
});

describe('parallel calls', () => {
  // Array.from starts all twenty calls before any is awaited, so they overlap instead of queueing
  // in the test.
  const twenty = <T>(fn: () => Promise<T>) => Promise.all(Array.from({ length: 20 }, fn));

  // Without regenerate the calls race to create the first report; with it they also race to
  // replace it. One row must remain either way.
  it.each([false, true])(
    'of generate-report (regenerate %s) leave one report of the mission',
    async (regenerate) => {
      const user = await backend.createUser();
      const missionId = randomUUID();
      await backend.client(user).from('missions').insert({ mission_id: missionId, user_id: user.id });
      const replies = await twenty(() =>
        call('generate-report', user, { mission_id: missionId, regenerate, lang: 'fr' }),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
      const rows = await backend.db.query<{ id: string }>(`select id from ai_reports where mission_id = $1`, [
        missionId,
      ]);
      expect(rows.rows).toHaveLength(1);
      // Comparing sets shows that all twenty replies name the id of the one stored row, so no
      // caller is left holding the id of a report that is gone.
      expect(new Set(replies.map((r) => (r.body.report as { id: string }).id))).toEqual(
        new Set([rows.rows[0]!.id]),
      );
    },
  );

  it('of generate-place-report leave one current report of the place, the others archived', async () => {
    const user = await backend.createUser();
    const placeId = randomUUID();
    await backend
      .client(user)
      .from('places')
      .insert({ place_id: placeId, user_id: user.id, lat: 47, lng: -1 });
    const replies = await twenty(() =>
      call('generate-place-report', user, { place_id: placeId, regenerate: false, lang: 'fr' }),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    const rows = await backend.db.query<{ report_id: string; archived_at: Date | null }>(
      `select report_id, archived_at from place_reports where place_id = $1`,
      [placeId],
    );
    // Unlike mission reports, place reports pile up: each call adds a row even with regenerate
    // false, so 20 calls leave 20 rows, 19 of them archived.
    expect(rows.rows).toHaveLength(20);
    expect(rows.rows.filter((r) => r.archived_at === null)).toHaveLength(1);
  });

  it('of fetch-satellite-context leave one context of the mission', async () => {
    const user = await backend.createUser();
    const missionId = randomUUID();
    // No mission is inserted first: a context may be fetched for a mission id the backend does not
    // know yet.
    const replies = await twenty(() =>
      call('fetch-satellite-context', user, { mission_id: missionId, lat: 47, lng: -1 }),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect((await backend.db.query(`select 1 from satellite_context`)).rows).toHaveLength(1);
  });

  it('of dedup-place-todos leave the to-dos that one call leaves', async () => {
    const user = await backend.createUser();
    const { placeId } = await scene(user);
    const todos = async () =>
      (await backend.db.query<{ id: string }>(`select id from place_todos order by created_at`)).rows.map(
        (r) => r.id,
      );
    // Sorted by creation time, so the first id is the older to-do, the one that must survive.
    const [kept, copy] = await todos();
    const replies = await Promise.all(
      [1, 2].map(() => call('dedup-place-todos', user, { place_id: placeId })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Either call may win the race. Joining the two lists checks that the copy is reported exactly
    // once and that the other call reports nothing.
    expect(replies.flatMap((r) => r.body.removed as string[])).toEqual([copy]);
    expect(await todos()).toEqual([kept]);
  });
});

describe("another account's satellite context", () => {
  it("never stands in for the owner's, in the report, the shared view or the pulls", async () => {
    const owner = await backend.createUser();
    const intruder = await backend.createUser();
    const asOwner = backend.client(owner);
    const asIntruder = backend.client(intruder);
    const missionId = randomUUID();
    const token = randomUUID();
    const here = { lat: 47.2184, lng: -1.5536 };
    const elsewhere = { lat: 43.6, lng: 1.44 };
    // Computes the expected value with the function's own formula and the backend's clock, so the
    // test needs no fixed number.
    const ndvi = (at: { lat: number; lng: number }) =>
      satelliteContextAt(at.lat, at.lng, backend.clock.now()).ndvi;
    // The report prints NDVI with two decimals, so the two points must differ after rounding;
    // otherwise the wrong context could pass unnoticed.
    expect(ndvi(here).toFixed(2)).not.toBe(ndvi(elsewhere).toFixed(2));

    // Before the owner's mission reaches the backend, the intruder asks for a context under its id.
    expect(
      (await call('fetch-satellite-context', intruder, { mission_id: missionId, ...elsewhere })).status,
    ).toBe(200);
    // The intruder tries to insert a row in the owner's name, and the write must be refused.
    const forged = await asIntruder
      .from('satellite_context')
      .insert({ mission_id: missionId, user_id: owner.id, ndvi: 0.99 });
    expect(forged.status).toBe(403);
    // The intruder's earlier context under this mission id must not keep the owner from getting
    // one.
    expect((await call('fetch-satellite-context', owner, { mission_id: missionId, ...here })).status).toBe(
      200,
    );
    // From this insert on the mission id belongs to the owner, which changes what the intruder may
    // do with it below.
    const pushed = await asOwner
      .from('missions')
      .insert({ mission_id: missionId, user_id: owner.id, site_name: 'Mare', share_token: token });
    expect(pushed.error).toBeNull();
    const update = await asIntruder
      .from('satellite_context')
      .update({ ndvi: 0.99 })
      .eq('mission_id', missionId);
    expect(update.status).toBe(403);

    const report = await call('generate-report', owner, {
      mission_id: missionId,
      regenerate: false,
      lang: 'fr',
    });
    expect(report.status).toBe(200);
    const stored = await backend.db.query<{ id: string; narrative_md: string }>(
      `select id, narrative_md from ai_reports where mission_id = $1`,
      [missionId],
    );
    // Here the value of the owner's point must appear, not the intruder's 43.6, 1.44 nor the
    // attempted 0.99.
    expect(stored.rows[0]?.narrative_md).toContain(`(NDVI) de ${ndvi(here).toFixed(2)}`);
    const reportUpdate = await asIntruder
      .from('ai_reports')
      .update({ narrative_md: 'x' })
      .eq('mission_id', missionId);
    expect(reportUpdate.status).toBe(403);
    // Reads the row again, so the refused update is proved by the stored text and not just by its
    // status.
    expect(
      (await backend.db.query(`select id, narrative_md from ai_reports where mission_id = $1`, [missionId]))
        .rows,
    ).toEqual(stored.rows);

    // Called without a user: the share token alone opens the report. The NDVI is compared
    // unrounded this time.
    const shared = await call('get-shared-report', null, { token });
    expect((shared.body.report as { ndvi: number }).ndvi).toBe(ndvi(here));
    const ownPull = await asOwner
      .from('satellite_context')
      .select('mission_id, ndvi')
      .eq('user_id', owner.id);
    // Exactly one row is expected, so a second context under the owner's name would fail as well.
    expect(ownPull.data).toEqual([{ mission_id: missionId, ndvi: ndvi(here) }]);
    // Once the mission is the owner's, the intruder's row is gone from the backend and its pull.
    expect((await asIntruder.from('satellite_context').select('*').eq('user_id', intruder.id)).data).toEqual(
      [],
    );
    // The same request got 200 while the mission was unknown; now that it has an owner, anyone
    // else gets 404.
    expect(
      (await call('fetch-satellite-context', intruder, { mission_id: missionId, ...elsewhere })).status,
    ).toBe(404);
  });
});
