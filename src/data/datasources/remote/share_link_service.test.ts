/*
 * Runs ShareLinkService against a real test backend and judges it from three sides: the link it
 * returns, the token on the mission's row and the number of writes sent. One backend serves the
 * whole run, while each test gets a fresh user with one mission that has no token, and a reset
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../../../backend/backend.test_support.ts';
import { ShareLinkService } from './share_link_service.ts';

let backend: TestBackend;
let user: TestUser;
let missionId: string;

const BASE = 'https://share.example';
/**
 * The pattern takes only a version 4 UUID after "/r/", with nothing behind it. Group 1 is the
 * token, which the tests compare with the stored one.
 */
const LINK =
  /^https:\/\/share\.example\/r\/([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  user = await backend.createUser();
  missionId = crypto.randomUUID();
  await backend.client(user).from('missions').insert({ mission_id: missionId, user_id: user.id });
  backend.requests.clear();
});
afterEach(() => backend.reset());

const service = (client = backend.client(user)) => new ShareLinkService(client, BASE);

/**
 * Reads the row by SQL, past the service and its client. Null means a row without a token and
 * undefined means no row, so `toBeNull` also shows that the mission is there.
 */
const storedToken = async (id = missionId) =>
  (
    await backend.db.query<{ share_token: string | null }>(
      'select share_token from missions where mission_id = $1',
      [id],
    )
  ).rows[0]?.share_token;

/**
 * supabase-js sends `update` as PATCH, so this counts attempts, including those whose filter
 * matches no row.
 */
const writes = () => backend.requests.entries.filter((r) => r.method === 'PATCH').length;

describe('ShareLinkService.ensureShareLink', () => {
  it('reuses a stored token without writing', async () => {
    const token = crypto.randomUUID();
    await backend.db.query('update missions set share_token = $1 where mission_id = $2', [token, missionId]);
    expect(await service().ensureShareLink(missionId)).toBe(`${BASE}/r/${token}`);
    expect(writes()).toBe(0);
  });

  it('makes and stores a token with one write when there is none, then keeps giving it', async () => {
    const links = service();
    const link = await links.ensureShareLink(missionId);
    const token = link?.match(LINK)?.[1];
    expect(token).toBeDefined();
    expect(await storedToken()).toBe(token);
    expect(writes()).toBe(1);
    expect(await links.ensureShareLink(missionId)).toBe(link);
    expect(await service().ensureShareLink(missionId)).toBe(link);
    expect(writes()).toBe(1);
  });

  it('counts an empty token as none', async () => {
    // Only the reply is faked: the row itself still holds null, so the update's null filter
    // matches and a new token is stored.
    backend.faults.fail({
      method: 'GET',
      path: '/rest/v1/missions',
      status: 200,
      body: [{ share_token: '' }],
    });
    const link = await service().ensureShareLink(missionId);
    expect(link).toMatch(LINK);
    expect(await storedToken()).toBe(link?.match(LINK)?.[1]);
  });

  it.each([
    ['offline', () => backend.faults.cut({ path: '/rest/v1/missions', times: Number.POSITIVE_INFINITY })],
    [
      'when the backend refuses the write',
      () => backend.faults.fail({ method: 'PATCH', path: '/rest/v1/missions', status: 500 }),
    ],
  ])('gives no link %s', async (_case, breakIt) => {
    breakIt();
    expect(await service().ensureShareLink(missionId)).toBeNull();
    expect(await storedToken()).toBeNull();
  });

  // The clients are made by functions because this table is built before `beforeAll` has started
  // the backend.
  it.each([
    ['signed out', () => backend.client(null), () => missionId],
    ["another account's mission", async () => backend.client(await backend.createUser()), () => missionId],
    ['a mission the backend does not have', () => backend.client(user), () => crypto.randomUUID()],
  ])('gives no link, and no token stored anywhere, for %s', async (_case, clientOf, mission) => {
    expect(await service(await clientOf()).ensureShareLink(mission())).toBeNull();
    expect(await storedToken()).toBeNull();
    expect((await backend.db.query('select 1 from missions where share_token is not null')).rows).toEqual([]);
  });

  it('two quick shares on one device make one write and one link', async () => {
    // One service for both calls: the second finds the first's promise in the in-flight map.
    const links = service();
    const [a, b] = await Promise.all([links.ensureShareLink(missionId), links.ensureShareLink(missionId)]);
    expect(a).toMatch(LINK);
    expect(b).toBe(a);
    expect(writes()).toBe(1);
    expect(await storedToken()).toBe(a?.match(LINK)?.[1]);
  });

  it('two devices sharing at once both find no token, and both end with the one that was stored', async () => {
    // Both reads answer before either write lands.
    backend.faults.delay({ method: 'GET', path: '/rest/v1/missions', ms: 150, times: 2 });
    const [a, b] = await Promise.all([
      service(backend.client(user, { storageKey: 'phone' })).ensureShareLink(missionId),
      service(backend.client(user, { storageKey: 'tablet' })).ensureShareLink(missionId),
    ]);
    expect(a).toMatch(LINK);
    expect(b).toBe(a);
    // Separate services share no in-flight map, so both send a PATCH. The later one matches no
    // row, since the token is no longer null, and reads again to get the winner's token.
    expect(writes()).toBe(2);
    expect(await storedToken()).toBe(a?.match(LINK)?.[1]);
  });
});
