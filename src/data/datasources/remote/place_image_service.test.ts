/*
 * Exercises the hero picture service against a test backend that is started once and reset after
 * each test. A test first seeds a user and a place, then may set a fault on a request path, and
 * only then calls the service. The generation tests check how a reply's status and body become a
 * stored path or an error. The upload tests read storage and the `places` row back, because one
 * upload makes two separate writes. The pure helpers for messages, extensions and content types
 * are checked without any request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../../../backend/backend.test_support.ts';
import { RowFormatError } from '../../../core/utils/row_readers.ts';
import {
  friendlyMessage,
  heroContentType,
  heroExtension,
  PlaceImageException,
  PlaceImageService,
} from './place_image_service.ts';

/**
 * Assigned in `beforeAll`, so only hooks, tests and the helpers they call may use it; the
 * `it.each` tables are built earlier, while tests are collected, and hold plain values.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// Several tests compare whole lists of calls, objects or requests, so nothing may carry over from
// the test before.
afterEach(() => backend.reset());
afterAll(() => backend.stop());

const PATH = '/functions/v1/generate-place-image';

async function placeOf(user: TestUser): Promise<string> {
  const placeId = crypto.randomUUID();
  const { error } = await backend
    .client(user)
    .from('places')
    .insert({ place_id: placeId, user_id: user.id, label: 'Mare du Bois', lat: 47.2, lng: -1.5 });
  // The client returns a failed insert as a value instead of throwing; without this line a broken
  // seed would only show up later as a puzzling failure.
  if (error) throw error;
  return placeId;
}

async function serviceFor(now?: () => number) {
  const user = await backend.createUser();
  const placeId = await placeOf(user);
  // When `now` is left out, `undefined` is passed on and the constructor's default, `Date.now`,
  // applies.
  return { user, placeId, service: new PlaceImageService(backend.client(user), now) };
}

describe('the generation reply', () => {
  it('draws from a text: the trimmed prompt goes out and the stored path comes back', async () => {
    const { placeId, service } = await serviceFor();
    const result = await service.generateFromText(placeId, 'Une mare au printemps');
    // The digits differ on each run, so only the path's shape is checked; the backslashes are
    // doubled because the pattern is built from a template string.
    expect(result.storagePath).toMatch(new RegExp(`^${placeId}/hero_ai_\\d+\\.png$`));
    expect(backend.functionCalls.bodiesOf('generate-place-image')).toEqual([
      { place_id: placeId, mode: 'text', user_prompt: 'Une mare au printemps' },
    ]);
  });

  it('restyles a photo sent as standard Base64', async () => {
    const { placeId, service } = await serviceFor();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]).toString('base64');
    const result = await service.generateFromPhoto(placeId, jpeg);
    expect(result.storagePath.startsWith(`${placeId}/hero_ai_`)).toBe(true);
  });

  // The rows follow the order of the service's checks: status first, then whether the body is an
  // object, then `storage_path`. That is why a 201 fails with the generation message even though
  // it carries a usable path.
  it.each([
    ['200 without storage_path', 200, { body: { ok: true } }, 'Réponse incomplète.'],
    ['200 with a null storage_path', 200, { body: { storage_path: null } }, 'Réponse incomplète.'],
    ['200 with an empty storage_path', 200, { body: { storage_path: '' } }, 'Réponse incomplète.'],
    [
      '200 with a plain text',
      200,
      { text: { text: 'OK' } },
      'Réponse inattendue. Réessayez dans quelques instants.',
    ],
    [
      '200 with a JSON array',
      200,
      { body: [{ storage_path: 'x' }] },
      'Réponse inattendue. Réessayez dans quelques instants.',
    ],
    ['500 with an error text', 500, { body: { error: 'Quota dépassé' } }, 'Quota dépassé'],
    [
      '500 with an empty error',
      500,
      { body: { error: '' } },
      "La génération d'image a échoué. Réessayez dans quelques instants.",
    ],
    [
      '502 without error',
      502,
      { body: { message: 'down' } },
      "La génération d'image a échoué. Réessayez dans quelques instants.",
    ],
    [
      '201 with a path',
      201,
      { body: { storage_path: 'p/x.png' } },
      "La génération d'image a échoué. Réessayez dans quelques instants.",
    ],
  ])('a reply of %s fails with "%s"', async (_, status, reply, message) => {
    const { placeId, service } = await serviceFor();
    // The spread adds either a `body` or a `text` member, whichever the row holds.
    backend.faults.fail({ path: PATH, status, ...reply });
    // One promise is kept and checked twice, for its class and its message; calling again would
    // send a second request.
    const call = service.generateFromText(placeId, 'Une mare');
    await expect(call).rejects.toBeInstanceOf(PlaceImageException);
    await expect(call).rejects.toThrow(message);
  });

  it("the stand-in's refusals reach the user as its own words", async () => {
    const { service } = await serviceFor();
    const other = await backend.createUser();
    const theirs = await placeOf(other);
    await expect(service.generateFromText(theirs, 'Une mare')).rejects.toThrow(
      new PlaceImageException('Place not found'),
    );
  });

  // The service throws only `PlaceImageException` itself, so the format error of the row reader
  // must pass through it unwrapped.
  it('a storage_path that is no text is a format failure', async () => {
    const { placeId, service } = await serviceFor();
    backend.faults.fail({ path: PATH, status: 200, body: { storage_path: 7 } });
    await expect(service.generateFromText(placeId, 'x')).rejects.toBeInstanceOf(RowFormatError);
  });

  // The rejection happens before there is a reply to examine, and the service does not catch it.
  it('no reply at all fails with the network error, not a generation message', async () => {
    const { placeId, service } = await serviceFor();
    backend.faults.cut({ path: PATH });
    const call = service.generateFromText(placeId, 'x');
    await expect(call).rejects.toThrow();
    await expect(call).rejects.not.toBeInstanceOf(PlaceImageException);
  });
});

describe('friendlyMessage', () => {
  // Only a non-empty string under `error` is shown; the number 42 falls back to the fixed text
  // just as a body that is no object does.
  it.each([
    [{ error: 'Trop de demandes' }, 'Trop de demandes'],
    [{ error: '' }, "La génération d'image a échoué. Réessayez dans quelques instants."],
    [{ error: 42 }, "La génération d'image a échoué. Réessayez dans quelques instants."],
    ['texte', "La génération d'image a échoué. Réessayez dans quelques instants."],
    [null, "La génération d'image a échoué. Réessayez dans quelques instants."],
  ])('%j gives "%s"', (data, message) => {
    expect(friendlyMessage(data)).toBe(message);
  });
});

describe('uploadHeroFromBytes', () => {
  // Only the end of the name counts, so "capture.png.jpg" is a jpg, and a missing name is treated
  // as an empty one.
  it.each([
    ['PHOTO.PNG', 'png', 'image/png'],
    ['IMG_0042.jpeg', 'jpg', 'image/jpeg'],
    [undefined, 'jpg', 'image/jpeg'],
    ['capture.png.jpg', 'jpg', 'image/jpeg'],
  ] as const)('a file named %s goes up as %s with %s', (name, extension, type) => {
    expect(heroExtension(name)).toBe(extension);
    expect(heroContentType(heroExtension(name))).toBe(type);
  });

  it("stores the picture under the place and writes its path to the place's row; two uploads keep both", async () => {
    // The service reads this variable through the closure at each call, so adding 1 below is
    // enough to change the next file name from …000 to …001. Uploads overwrite an existing path,
    // so two with the same place, millisecond and extension would leave a single object.
    let now = 1_700_000_000_000;
    const { user, placeId, service } = await serviceFor(() => now);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const first = await service.uploadHeroFromBytes(bytes, 'png', placeId);
    expect(first).toBe(`${placeId}/hero_user_1700000000000.png`);
    now += 1;
    const second = await service.uploadHeroFromBytes(bytes, 'jpg', placeId);
    expect(second).toBe(`${placeId}/hero_user_1700000000001.jpg`);
    const objects = await backend.db.query<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'photos' order by name`,
    );
    // Both uploads send the same bytes, so the differing types come from the extension argument,
    // not from the content.
    expect(objects.rows).toEqual([
      { name: first, mimetype: 'image/png' },
      { name: second, mimetype: 'image/jpeg' },
    ]);
    const row = await backend
      .client(user)
      .from('places')
      .select('hero_photo_url')
      .eq('place_id', placeId)
      .single();
    // The row has room for one path: the later upload replaces the earlier one there, while both
    // objects remain in storage.
    expect(row.data?.hero_photo_url).toBe(second);
    expect(backend.requests.entries.filter((r) => r.method === 'PATCH').map((r) => r.path)).toEqual([
      '/rest/v1/places',
      '/rest/v1/places',
    ]);
  });

  it("another user's place is refused by the storage rule and its row is left alone", async () => {
    const { service } = await serviceFor();
    const other = await backend.createUser();
    const theirs = await placeOf(other);
    // Storage is written first and its error is thrown at once, so the update of the row is never
    // sent.
    await expect(service.uploadHeroFromBytes(new Uint8Array([1, 2, 3]), 'jpg', theirs)).rejects.toThrow();
    const row = await backend.client(other).from('places').select('hero_photo_url').eq('place_id', theirs);
    expect(row.data).toEqual([{ hero_photo_url: null }]);
    const objects = await backend.db.query(`select name from storage.objects where bucket_id = 'photos'`);
    expect(objects.rows).toEqual([]);
  });

  it('a failed row update reaches the caller and the uploaded object stays', async () => {
    const { placeId, service } = await serviceFor();
    // Set only after `serviceFor`, whose seeding insert goes to this same path and would otherwise
    // meet the fault.
    backend.faults.fail({ path: '/rest/v1/places', status: 503 });
    await expect(service.uploadHeroFromBytes(new Uint8Array([1]), 'jpg', placeId)).rejects.toThrow();
    const objects = await backend.db.query(`select name from storage.objects where bucket_id = 'photos'`);
    // The object was stored before the update failed, and the service does not remove it.
    expect(objects.rows).toHaveLength(1);
  });
});
