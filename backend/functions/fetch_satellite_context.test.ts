import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend.test_support.ts';
import { satelliteContextAt } from './fetch_satellite_context.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

/**
 * With a null token the anonymous key goes out as the bearer, which leaves the request without a
 * signed-in user. A string body is sent untouched so that broken JSON can be tried; anything else
 * is serialised.
 */
async function invoke(accessToken: string | null, body: unknown) {
  const res = await fetch(`${backend.url}/functions/v1/fetch-satellite-context`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${accessToken ?? backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('satelliteContextAt', () => {
  it('gives one spot the same values and other spots other values, within range', () => {
    const now = Date.UTC(2024, 5, 15, 12);
    const a = satelliteContextAt(47.2184, -1.5536, now);
    expect(satelliteContextAt(47.2184, -1.5536, now)).toEqual(a);
    const others = [
      satelliteContextAt(45.1, 5.7, now),
      satelliteContextAt(-3.1, -60, now),
      satelliteContextAt(0, 0, now),
    ];
    // The index is rounded to three decimals between 0.05 and 0.85, so there are only 801 possible
    // values. That these four differ is a property of the chosen spots; another coordinate could
    // collide by chance.
    expect(new Set([a, ...others].map((c) => c.ndvi)).size).toBe(4);
    for (const c of [a, ...others]) {
      expect(c.ndvi).toBeGreaterThanOrEqual(0.05);
      expect(c.ndvi).toBeLessThanOrEqual(0.85);
      expect(c.ndviObservedAt.getTime()).toBeLessThan(now);
      // The date is a midnight UTC 1 to 10 days back: from noon on 15 June the earliest is 5 June
      // at 00:00, which is 10.5 days, and 11 days holds for any time of day.
      expect(c.ndviObservedAt.getTime()).toBeGreaterThanOrEqual(now - 11 * 24 * 3600 * 1000);
      expect(Number.isInteger(c.ndviSamplesCount)).toBe(true);
      expect(c.nearestProtectedAreaKm).toBeGreaterThan(0);
    }
  });
});

describe('fetch-satellite-context', () => {
  it("stores the context of the caller's mission, which the caller's pull then reads", async () => {
    const user = await backend.createUser();
    const sb = backend.client(user);
    const missionId = randomUUID();
    await sb.from('missions').insert({ mission_id: missionId, user_id: user.id });
    const { data, error } = await sb.functions.invoke('fetch-satellite-context', {
      body: { mission_id: missionId, lat: 47.2184, lng: -1.5536, radius_m: 500 },
    });
    expect(error).toBeNull();
    const expected = satelliteContextAt(47.2184, -1.5536, backend.clock.now());
    expect(data).toMatchObject({
      mission_id: missionId,
      ndvi: expected.ndvi,
      ndvi_observed_at: expected.ndviObservedAt.toISOString(),
      ndvi_samples_count: expected.ndviSamplesCount,
    });
    const pulled = await sb.from('satellite_context').select('*').eq('user_id', user.id);
    expect(pulled.data).toHaveLength(1);
    expect(pulled.data?.[0]).toMatchObject({
      mission_id: missionId,
      ndvi: expected.ndvi,
      landcover_code: expected.landcoverCode,
      nearest_protected_area_name: expected.nearestProtectedAreaName,
    });
    // Compared as instants, so the test does not depend on how the timestamp is written as text.
    expect(Date.parse(pulled.data?.[0].ndvi_observed_at)).toBe(expected.ndviObservedAt.getTime());
  });

  it('accepts a mission the backend does not know yet, and replaces the context when asked again', async () => {
    const user = await backend.createUser();
    const missionId = randomUUID();
    expect(
      (await invoke(user.accessToken, { mission_id: missionId, lat: 10, lng: 20, radius_m: 500 })).status,
    ).toBe(200);
    expect(
      (await invoke(user.accessToken, { mission_id: missionId, lat: 11, lng: 21, radius_m: 500 })).status,
    ).toBe(200);
    const rows = await backend.db.query<{ user_id: string; ndvi: number }>(
      `select user_id, ndvi from satellite_context`,
    );
    // One row remains because the second call conflicts on the same mission and user. The time
    // passed here can be 0, since only the observation date depends on it, not `ndvi`.
    expect(rows.rows).toEqual([{ user_id: user.id, ndvi: satelliteContextAt(11, 21, 0).ndvi }]);
  });

  it("refuses another user's mission and leaves its context alone", async () => {
    const owner = await backend.createUser();
    const intruder = await backend.createUser();
    const missionId = randomUUID();
    // The refusal needs this row: a mission without one is accepted from any signed-in user, and
    // the intruder would get a second context row under their own id.
    await backend.db.query(`insert into missions (mission_id, user_id) values ($1, $2)`, [
      missionId,
      owner.id,
    ]);
    expect((await invoke(owner.accessToken, { mission_id: missionId, lat: 1, lng: 2 })).status).toBe(200);
    const reply = await invoke(intruder.accessToken, { mission_id: missionId, lat: 3, lng: 4 });
    expect(reply).toEqual({ status: 404, body: { error: 'Mission not found' } });
    const rows = await backend.db.query(`select user_id, ndvi from satellite_context`);
    expect(rows.rows).toEqual([{ user_id: owner.id, ndvi: satelliteContextAt(1, 2, 0).ndvi }]);
  });

  // The first case has a valid body, so its 401 is about the caller, whom the function checks
  // before it reads the body.
  it.each([
    ['the anonymous key', null, { mission_id: randomUUID(), lat: 1, lng: 2 }, 401],
    ['a body that is not JSON', 'user', '{"mission_id":', 400],
    ['a body that is a list', 'user', [], 400],
    [
      'a mission id that is not a UUID',
      'user',
      { mission_id: "x'); drop table missions; --", lat: 1, lng: 2 },
      400,
    ],
    ['a latitude out of range', 'user', { mission_id: randomUUID(), lat: 91, lng: 2 }, 400],
    ['a longitude given as text', 'user', { mission_id: randomUUID(), lat: 1, lng: '2' }, 400],
    [
      'a radius that is not whole metres',
      'user',
      { mission_id: randomUUID(), lat: 1, lng: 2, radius_m: 0.5 },
      400,
    ],
  ])('refuses %s with an error text', async (_case, who, body, status) => {
    const token = who === 'user' ? (await backend.createUser()).accessToken : null;
    const reply = await invoke(token, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    expect((await backend.db.query(`select 1 from satellite_context`)).rows).toEqual([]);
  });

  it('answers an unknown function with 404', async () => {
    const user = await backend.createUser();
    const { error } = await backend.client(user).functions.invoke('no-such-function', { body: {} });
    // The client reports a non-2xx reply as an error that carries the `Response` in `context`.
    expect((error as { context?: Response }).context?.status).toBe(404);
  });
});
