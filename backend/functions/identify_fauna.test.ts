/*
 * Exercises the identify-insect and identify-animal functions over HTTP on one shared backend that
 * is reset after each test. Each test stores a photo for a new user, whose JPEG comment selects
 * the candidate set, and posts a request body that it may alter first. Two suites pin what is
 * particular to each function, and a third runs the same checks on both: the "not this kind" flag,
 * digest selection and the refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';
import { ANIMAL_DIGEST_SETS, INSECT_DIGEST_SETS } from './fauna_fixtures.ts';
import { callFunction, ownerWithPhoto } from './identification_calls.test_support.ts';
import { fixtureJpeg, plainJpeg } from './identification_test_photos.test_support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

type Body = Record<string, unknown>;

/**
 * One row per function: the name its photo is stored under, the reply field that says "not this
 * kind", and the fixture set that raises it. The shared suite at the end runs once per row.
 */
const kinds = [
  { name: 'identify-insect', file: 'photo_insect_1.jpg', flag: 'not_insect', notSet: 'not-insect' },
  { name: 'identify-animal', file: 'photo_animal_1.jpg', flag: 'not_animal', notSet: 'not-animal' },
] as const;

/**
 * The returned body is valid as it stands, so a test spreads it and overrides the one field it is
 * about. Every call makes a new user and mission, so two calls give two users who are strangers to
 * each other.
 */
async function owner(file: string, bytes: Uint8Array = fixtureJpeg('several')) {
  const { user, missionId, path } = await ownerWithPhoto(backend, bytes, file);
  const body: Body = { photo_storage_path: path, mission_id: missionId, lang: 'fr' };
  return { user, missionId, path, body };
}

describe('identify-insect stand-in', () => {
  const call = (user: TestUser | null, body: unknown) => callFunction(backend, 'identify-insect', user, body);

  it('answers a set in its order, in the asked language, with the backend’s own images', async () => {
    const { user, body } = await owner('photo_insect_1.jpg');
    const reply = await call(user, { ...body, lang: 'en' });
    expect(reply.status).toBe(200);
    expect(reply.body.not_insect).toBe(false);
    expect(reply.body.results.map((r) => r.scientific_name)).toEqual([
      'Vanessa atalanta',
      'Aglais io',
      'Coenagrion puella',
    ]);
    // Compared whole, so an extra or renamed field fails. The English name and description also
    // show that the override of the default "fr" took effect.
    expect(reply.body.results[1]).toEqual({
      score: 0.41,
      scientific_name: 'Aglais io',
      common_names: ['European peacock'],
      order: 'Lepidoptera',
      family: 'Nymphalidae',
      genus: 'Aglais',
      description: 'A butterfly with four large eyespots, common in gardens and woodland edges.',
      reference_image: `${backend.url}/fixture-images/aglais-io.png`,
      similar_images: [
        { url: `${backend.url}/fixture-images/aglais-io.png`, license_name: 'CC BY 4.0' },
        { url: `${backend.url}/fixture-images/aglais-io-2.png`, license_name: 'CC BY 4.0' },
      ],
    });
    // The reply's image addresses are fetched for real, so a fixture naming a picture the backend
    // does not serve fails here.
    for (const r of reply.body.results) {
      for (const image of r.similar_images as { url: string }[]) {
        expect((await fetch(image.url)).status).toBe(200);
      }
    }
  });

  // Each row's pick function reduces the results to the part its set is about. A missing result
  // yields undefined, which toEqual does not accept for null, so the "no-url" case cannot pass on
  // an empty reply.
  it.each([
    ['no-url', (r: Body[]) => (r[0]?.similar_images as Body[] | undefined)?.[0]?.url, null],
    ['sparse', (r: Body[]) => [r[0]?.order, r[0]?.family, r[0]?.common_names], [null, 'Gerridae', []]],
    ['none', (r: Body[]) => r.length, 0],
  ])('answers the set "%s"', async (set, pick, expected) => {
    const { user, body } = await owner('photo_insect_1.jpg', fixtureJpeg(set));
    const reply = await call(user, body);
    expect(pick(reply.body.results as Body[])).toEqual(expected);
  });
});

describe('identify-animal stand-in', () => {
  const call = (user: TestUser | null, body: unknown) => callFunction(backend, 'identify-animal', user, body);

  it('answers a set in its order, not best first, with groups and names in the asked language', async () => {
    const { user, body } = await owner('photo_animal_1.jpg');
    const reply = await call(user, { ...body, latitude: 47.2, longitude: -1.55, lang: 'pt' });
    expect(reply.status).toBe(200);
    expect(reply.body.not_animal).toBe(false);
    // The scores 0.34, 0.81, 0.2 are neither rising nor falling, so sorting the candidates by
    // score in either direction would fail this.
    expect(reply.body.results.map((r) => [r.scientific_name, r.score, r.taxon_group, r.family])).toEqual([
      ['Vulpes vulpes', 0.34, 'mammifere', 'Canidae'],
      ['Bufo spinosus', 0.81, 'amphibien', 'Bufonidae'],
      ['Podarcis muralis', 0.2, 'reptile', null],
    ]);
    expect(reply.body.results[0]?.common_names).toEqual(['Raposa-vermelha']);
    expect(reply.body.results[0]?.description).toMatch(/^Canídeo ruivo/);
  });

  // The out-of-range rows sit just past the limits: 91 against 90, and -180.5, whose absolute
  // value exceeds 180. Null survives JSON, unlike undefined, so the last row reaches the function
  // as given coordinates.
  it.each([
    ['only a latitude', { latitude: 47 }],
    ['only a longitude', { longitude: 2 }],
    ['a text latitude', { latitude: '47', longitude: 2 }],
    ['a latitude out of range', { latitude: 91, longitude: 2 }],
    ['a longitude out of range', { latitude: 47, longitude: -180.5 }],
    ['null coordinates', { latitude: null, longitude: null }],
  ])('answers 400 to %s', async (_, position) => {
    const { user, body } = await owner('photo_animal_1.jpg');
    const reply = await call(user, { ...body, ...position });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });
});

describe.each(kinds)('$name checks', ({ name, file, flag, notSet }) => {
  const call = (user: TestUser | null, body: unknown) => callFunction(backend, name, user, body);

  it('says "not this kind" with candidates for its set, and picks a digest set for other photos', async () => {
    const flagged = await owner(file, fixtureJpeg(notSet));
    const reply = await call(flagged.user, flagged.body);
    expect(reply.body[flag]).toBe(true);
    // The flag does not imply an empty list: this set raises it and still has candidates.
    expect(reply.body.results.length).toBeGreaterThan(0);

    // The comment written here is "seed:5", which names no fixture set, so the digest decides.
    // Sending the same photo twice must therefore give the same reply.
    const plain = await owner(file, plainJpeg(5));
    const first = await call(plain.user, plain.body);
    expect(await call(plain.user, plain.body)).toEqual(first);
    const sets = name === 'identify-insect' ? INSECT_DIGEST_SETS : ANIMAL_DIGEST_SETS;
    // Which set the digest lands on is left open, but the names must match one whole set in its
    // order.
    expect(sets.map((s) => s.candidates.map((c) => c.taxon.scientificName))).toContainEqual(
      first.body.results.map((r) => r.scientific_name),
    );
  });

  it('refuses an anonymous caller', async () => {
    const { body } = await owner(file);
    // The body is valid and the photo exists, so the 401 can only be due to the missing user.
    expect((await call(null, body)).status).toBe(401);
  });

  // The changes are functions because the valid body exists only once the owner has been created.
  // A field set to undefined is dropped by JSON.stringify and so arrives absent, while the text
  // "x" is sent raw and is not valid JSON.
  it.each([
    ['a list', () => []],
    ['a text', () => 'x'],
    ['no photo path', (b: Body) => ({ ...b, photo_storage_path: undefined })],
    ['a mission id that is no UUID', (b: Body) => ({ ...b, mission_id: 'm1' })],
    ['an unknown language', (b: Body) => ({ ...b, lang: 'de' })],
  ])('answers 400 to a body with %s', async (_, change) => {
    const { user, body } = await owner(file);
    expect((await call(user, change(body))).status).toBe(400);
  });

  it('answers 403 for another user’s mission or a path outside the mission, 404 and 422 for the photo', async () => {
    const alice = await owner(file);
    const bob = await owner(file);
    // Bob sends Alice's own valid body, so only the ownership of the mission stands in his way.
    expect((await call(bob.user, alice.body)).status).toBe(403);
    // The reverse case: the mission is Alice's, but the path lies in Bob's folder.
    expect((await call(alice.user, { ...alice.body, photo_storage_path: bob.path })).status).toBe(403);
    // The path is inside Alice's mission but nothing is stored there, so access is granted and the
    // photo is not found.
    const missing = await call(alice.user, { ...alice.body, photo_storage_path: `${alice.missionId}/x.jpg` });
    expect(missing.status).toBe(404);
    // Stored inside the mission under a .jpg name, but the bytes are the start of a PNG signature.
    // The 422 thus depends on the content, not on the file name.
    const png = `${alice.missionId}/photo_2.jpg`;
    await backend.storage.put('photos', png, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), {
      owner: alice.user.id,
    });
    expect((await call(alice.user, { ...alice.body, photo_storage_path: png })).status).toBe(422);
  });
});
