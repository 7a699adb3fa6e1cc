/*
 * Drives the identify-plant function through a running test backend and checks both its answers
 * and its refusals. One backend serves the whole file and is reset after each test, so every test
 * makes its own user, mission and photo with owner(). That helper returns a body the function
 * accepts; a test then changes a member or two and sends it with call(), so the outcome can be
 * traced to that change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';
import { callFunction, ownerWithPhoto } from './identification_calls.test_support.ts';
import { PLANT_DIGEST_SETS } from './identification_fixtures.ts';
import { fixtureJpeg, plainJpeg } from './identification_test_photos.test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The reset also matters to the logging test, which expects exactly its own two calls although
// earlier tests called the same function.
afterEach(() => backend.reset());
afterAll(() => backend.stop());

/**
 * A null user stands for a caller who is not signed in.
 */
function call(user: TestUser | null, body: unknown) {
  return callFunction(backend, 'identify-plant', user, body);
}

/** A user with a mission on the backend and a photo at `<missionId>/photo_plant_1.jpg`. */
async function owner(bytes: Uint8Array = fixtureJpeg('several')) {
  // The default photo names the set "several", which holds three candidates.
  const { user, missionId, path } = await ownerWithPhoto(backend, bytes, 'photo_plant_1.jpg');
  const body = { photo_storage_path: path, organ: 'leaf', mission_id: missionId, lang: 'fr' };
  return { user, missionId, path, body };
}

describe('identify-plant stand-in', () => {
  it('answers the named fixture set, in the asked language, with the backend’s own image links', async () => {
    const { user, body } = await owner();
    // Both values differ from the defaults of owner(), "fr" and "leaf", so the English names and
    // the organ "flower" below can only come from this request.
    const reply = await call(user, { ...body, lang: 'en', organ: 'flower' });
    expect(reply.status).toBe(200);
    expect(reply.body.results).toHaveLength(3);
    expect(reply.body.results[0]).toEqual({
      score: 0.62,
      scientific_name: 'Quercus robur',
      scientific_name_authorship: 'L.',
      common_names: ['English oak', 'Pedunculate oak'],
      family: 'Fagaceae',
      genus: 'Quercus',
      gbif_id: 2878688,
      images: [{ url: `${backend.url}/fixture-images/quercus-robur.png`, organ: 'flower' }],
    });
  });

  it.each([
    ['one', 1],
    ['none', 0],
    ['sparse', 2],
  ])('picks the set "%s" from the photo’s comment', async (set, count) => {
    const { user, body } = await owner(fixtureJpeg(set));
    const reply = await call(user, body);
    expect(reply.body.results).toHaveLength(count);
  });

  it('gives any other photo one of the digest sets, always the same for the same photo', async () => {
    const { user, body } = await owner(plainJpeg(3));
    const first = await call(user, body);
    const again = await call(user, body);
    expect(first.body).toEqual(again.body);
    // Whole name lists are compared, order included, so the reply must match one digest set
    // completely rather than share a few names with it.
    const names = PLANT_DIGEST_SETS.map((set) => set.map((c) => c.taxon.scientificName));
    expect(names).toContainEqual(first.body.results.map((r) => r.scientific_name));
  });

  it('refuses an anonymous caller', async () => {
    // The body is valid and its photo exists, which leaves the absent user as the only ground for
    // refusal.
    const { body } = await owner();
    expect((await call(null, body)).status).toBe(401);
  });

  // Each row turns the valid body into a bad one. The first three replace it and fail as
  // non-objects; the others spoil a single member, so the remaining checks would pass.
  it.each([
    ['a list', () => []],
    ['a text', () => 'leaf'],
    ['null', () => null],
    ['no photo path', (b: Record<string, unknown>) => ({ ...b, photo_storage_path: undefined })],
    ['a numeric organ', (b: Record<string, unknown>) => ({ ...b, organ: 3 })],
    ['an unknown organ', (b: Record<string, unknown>) => ({ ...b, organ: 'root' })],
    ['a mission id that is no UUID', (b: Record<string, unknown>) => ({ ...b, mission_id: 'm1' })],
    ['no language', (b: Record<string, unknown>) => ({ ...b, lang: undefined })],
    ['an unknown language', (b: Record<string, unknown>) => ({ ...b, lang: 'de' })],
  ])('answers 400 to a body with %s', async (_, change) => {
    const { user, body } = await owner();
    const reply = await call(user, change(body));
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('answers 403 for another user’s mission, an unknown mission and a path outside the mission', async () => {
    const alice = await owner();
    const bob = await owner();
    // Bob is signed in and the path fits the mission, so ownership alone decides here.
    expect((await call(bob.user, alice.body)).status).toBe(403);
    expect((await call(bob.user, { ...alice.body, photo_storage_path: bob.path })).status).toBe(403);
    const unknown = crypto.randomUUID();
    // An unknown mission yields no row, hence an undefined owner that equals no user id: the reply
    // is the same 403 as for someone else's mission.
    expect((await call(alice.user, { ...alice.body, mission_id: unknown })).status).toBe(403);
    // Alice owns the mission, so these fail on the path: another mission's folder, no slash at
    // all, a second slash within the name, and an empty name after the slash.
    for (const path of [
      bob.path,
      'photo_plant_1.jpg',
      `${alice.missionId}/sub/x.jpg`,
      `${alice.missionId}/`,
    ]) {
      expect((await call(alice.user, { ...alice.body, photo_storage_path: path })).status).toBe(403);
    }
  });

  it('answers 404 for a photo not in storage and 422 for one that is no JPEG', async () => {
    const { user, body, missionId } = await owner();
    const missing = await call(user, { ...body, photo_storage_path: `${missionId}/none.jpg` });
    expect(missing.status).toBe(404);
    const png = `${missionId}/photo_plant_2.jpg`;
    // The bytes open a PNG file but are stored under a .jpg name in the right folder, so the
    // request passes the path check and the content, not the extension, brings the 422.
    await backend.storage.put('photos', png, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { owner: user.id });
    expect((await call(user, { ...body, photo_storage_path: png })).status).toBe(422);
  });

  it('logs each call’s JSON body', async () => {
    const { user, body } = await owner();
    await call(user, body);
    await call(user, { ...body, lang: 'pt' });
    // Exact equality also fixes the order of the calls and rules out extra entries.
    expect(backend.functionCalls.bodiesOf('identify-plant')).toEqual([body, { ...body, lang: 'pt' }]);
  });
});
