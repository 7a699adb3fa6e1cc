/*
 * Exercises the place picture function over HTTP against one started backend, reset after each
 * test. The successful cases sign up a user, let that user insert a place, post a request and,
 * where the picture matters, read the stored object back through the returned path. Pictures are
 * compared byte for byte, which works because the drawing depends only on the place id, the mode
 * and the prompt or source bytes.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../backend.test_support.ts';
import { encodeRgbPng } from '../png.ts';
import { PLACE_IMAGE_SOURCE_MAX_BYTES } from './generate_place_image.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(() => backend.reset());

async function invoke(user: TestUser | null, body: unknown) {
  const res = await fetch(`${backend.url}/functions/v1/generate-place-image`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${user?.accessToken ?? backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Inserted through the user's own client, so the place belongs to them. The throw keeps a failed
 * insert from showing up later as a misleading 404 from the function.
 */
async function placeOf(user: TestUser): Promise<string> {
  const placeId = randomUUID();
  const { error } = await backend
    .client(user)
    .from('places')
    .insert({ place_id: placeId, user_id: user.id, label: 'Mare du Bois', lat: 47.2, lng: -1.5 });
  if (error) throw error;
  return placeId;
}

const smallPng = () => encodeRgbPng(4, 4, () => [10, 120, 60]).toString('base64');
/**
 * Ten bytes that begin like a JPEG and hold no picture. That is enough because the function tests
 * the format and hashes the bytes, but takes nothing from the pixels.
 */
const smallJpeg = () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4]).toString('base64');

async function storedPicture(path: string) {
  const { bytes } = await backend.storage.get('photos', path);
  return Buffer.from(bytes);
}

describe('generate-place-image', () => {
  it.each([
    [
      'a text',
      (placeId: string) => ({ place_id: placeId, mode: 'text', user_prompt: 'Une mare au printemps' }),
    ],
    ['a JPEG', (placeId: string) => ({ place_id: placeId, mode: 'photo', source_image_b64: smallJpeg() })],
    ['a PNG', (placeId: string) => ({ place_id: placeId, mode: 'photo', source_image_b64: smallPng() })],
  ])("draws a picture from %s into the place's folder, the same for the same request", async (_, bodyOf) => {
    const user = await backend.createUser();
    const placeId = await placeOf(user);
    const before = backend.clock.now();
    const first = await invoke(user, bodyOf(placeId));
    expect(first.status).toBe(200);
    const firstPath = first.body.storage_path as string;
    // A path of another shape gives `Number(undefined)`, which is NaN, and the comparison with
    // `before` then fails.
    const stamp = Number(/^(.+)\/hero_ai_(\d+)\.png$/.exec(firstPath)?.[2]);
    expect(firstPath.startsWith(`${placeId}/`)).toBe(true);
    expect(stamp).toBeGreaterThanOrEqual(before);
    // The clock reading is the only part of the path that varies for one place, so without this
    // step the second picture could land on the first one's path.
    backend.clock.advance(1);
    const second = await invoke(user, bodyOf(placeId));
    const path = second.body.storage_path as string;
    expect(path).not.toBe(firstPath);
    const picture = await storedPicture(path);
    // Byte 0 of a PNG is 0x89; the letters follow in bytes 1 to 3.
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(picture.equals(await storedPicture(firstPath))).toBe(true);
    // The owner reads it back through a signed URL; the place row is the app's to write.
    const signed = await backend.client(user).storage.from('photos').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const row = await backend.client(user).from('places').select('hero_photo_url').eq('place_id', placeId);
    expect(row.data).toEqual([{ hero_photo_url: null }]);
  });

  it('draws other colours for another prompt', async () => {
    const user = await backend.createUser();
    const placeId = await placeOf(user);
    // Both prompts use one place, as the place id is part of the seed and would change the colours
    // by itself.
    const a = await invoke(user, { place_id: placeId, mode: 'text', user_prompt: 'Une mare' });
    backend.clock.advance(1);
    const b = await invoke(user, { place_id: placeId, mode: 'text', user_prompt: 'Un verger' });
    const [pa, pb] = await Promise.all([
      storedPicture(a.body.storage_path as string),
      storedPicture(b.body.storage_path as string),
    ]);
    expect(pa.equals(pb)).toBe(false);
  });

  it("refuses another user's place, an unknown place and the anonymous key", async () => {
    const owner = await backend.createUser();
    const other = await backend.createUser();
    const placeId = await placeOf(owner);
    const body = { place_id: placeId, mode: 'text', user_prompt: 'Une mare' };
    expect(await invoke(other, body)).toEqual({ status: 404, body: { error: 'Place not found' } });
    expect((await invoke(owner, { ...body, place_id: randomUUID() })).status).toBe(404);
    expect((await invoke(null, body)).status).toBe(401);
    // Ownership is settled before anything is stored, so a refusal leaves no object behind.
    const objects = await backend.db.query(`select name from storage.objects where bucket_id = 'photos'`);
    expect(objects.rows).toEqual([]);
  });

  // Three bytes over the cap with a JPEG start, so that size is the reason to refuse. The
  // 6,291,459 bytes become 8,388,612 characters, and 8,388,612 / 4 * 3 exceeds the cap plus 2, so
  // the length test refuses the text before decoding it.
  const oversized = () =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(PLACE_IMAGE_SOURCE_MAX_BYTES)]).toString(
      'base64',
    );

  it.each([
    ['no object', []],
    ['no place id', { place_id: undefined, mode: 'text', user_prompt: 'x' }],
    ['a place id that is no UUID', { place_id: '../x', mode: 'text', user_prompt: 'x' }],
    ['an unknown mode', { mode: 'sketch', user_prompt: 'x' }],
    ['a text without prompt', { mode: 'text' }],
    ['a blank prompt', { mode: 'text', user_prompt: '   ' }],
    ['a prompt of 201 characters', { mode: 'text', user_prompt: 'é'.repeat(201) }],
    ['a prompt that is no text', { mode: 'text', user_prompt: 42 }],
    ['a photo without picture', { mode: 'photo' }],
    ['URL-safe Base64', { mode: 'photo', source_image_b64: '_9j_4AAQSkZJ' }],
    [
      'Base64 with a line break',
      { mode: 'photo', source_image_b64: `${smallPng().slice(0, 8)}\n${smallPng().slice(8)}` },
    ],
    ['Base64 without padding', { mode: 'photo', source_image_b64: smallPng().replace(/=+$/, '') }],
    [
      'a picture that is no JPEG or PNG',
      { mode: 'photo', source_image_b64: Buffer.from('GIF89a....').toString('base64') },
    ],
    ['a picture above the size cap', { mode: 'photo', source_image_b64: oversized() }],
  ])('answers 400 to %s', async (_, fields) => {
    const user = await backend.createUser();
    const placeId = await placeOf(user);
    // The fields come last so that a case can override the valid place id. An `undefined` one is
    // dropped by `JSON.stringify`, which sends a body with no `place_id` at all. The list is sent
    // as it is, since spreading it would turn it into an object.
    const body = Array.isArray(fields) ? fields : { place_id: placeId, ...fields };
    const reply = await invoke(user, body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('accepts a prompt of exactly 200 characters', async () => {
    const user = await backend.createUser();
    const placeId = await placeOf(user);
    // Each é takes two bytes in UTF-8, so 400 bytes must pass: the limit counts code points, not
    // bytes.
    const reply = await invoke(user, { place_id: placeId, mode: 'text', user_prompt: 'é'.repeat(200) });
    expect(reply.status).toBe(200);
  });
});
