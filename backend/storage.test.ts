/*
 * Runs storage through a real backend over HTTP, mostly with the Supabase client, and checks who
 * may write, read, sign and remove which object. Two users are made afresh for each test: alice
 * owns a mission and a place, whose ids serve as folder names, and bob plays the stranger. Results
 * are often checked behind the API as well, in `storage.objects` or the object store, because a
 * refusal must also leave nothing behind. Plain `fetch` or a raw request is used where the client
 * would hide or change what is being tested.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './backend.test_support.ts';
import { checkObjectName } from './storage.ts';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;
let missionId: string;
let placeId: string;

beforeAll(async () => {
  // 256 KiB instead of the default 50 MiB, so the test under "limits" can exceed it with a small
  // array.
  backend = await startTestBackend({ storageMaxUploadBytes: 256 * 1024 });
});
afterAll(() => backend.stop());
// The mission and place rows must exist before any upload, since the right to write into a folder
// follows from owning the row with that id.
beforeEach(async () => {
  alice = await backend.createUser();
  bob = await backend.createUser();
  asAlice = backend.client(alice);
  asBob = backend.client(bob);
  missionId = randomUUID();
  placeId = randomUUID();
  await backend.db.query(`insert into missions (mission_id, user_id) values ($1, $2)`, [missionId, alice.id]);
  await backend.db.query(`insert into places (place_id, user_id, lat, lng) values ($1, $2, 1, 2)`, [
    placeId,
    alice.id,
  ]);
});
// Tests that expect `storage.objects` to be empty, or to hold one exact row, count on this reset.
afterEach(() => backend.reset());

/**
 * Kept short so that stored bytes can be compared whole. Some tests send it under .wav, .pdf or
 * .png names, so it stands for any content, not only a picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('upload and download', () => {
  it('stores a file part with its content type and cache control, and replaces it on upsert', async () => {
    const path = `${missionId}/photo_overview_1700000000000.jpg`;
    // The client sends a Blob as a multipart form and a byte array as the plain request body. This
    // upload takes the first way and the one below the second, so both readers are covered.
    const up = await asAlice.storage.from('photos').upload(path, new Blob([jpeg], { type: 'image/jpeg' }), {
      cacheControl: '3600',
      upsert: true,
      contentType: 'image/jpeg',
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `photos/${path}` });

    // Read with `fetch` because the client's download returns the content but not the cache
    // header.
    const raw = await fetch(`${backend.url}/storage/v1/object/photos/${path}`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${alice.accessToken}` },
    });
    expect(raw.headers.get('content-type')).toBe('image/jpeg');
    // The form carries just the seconds, '3600'; the reply has them as a full directive.
    expect(raw.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await raw.arrayBuffer())).toEqual(jpeg);

    const again = await asAlice.storage
      .from('photos')
      .upload(path, new Uint8Array([9]), { upsert: true, contentType: 'image/png' });
    expect(again.error).toBeNull();
    const download = await asAlice.storage.from('photos').download(path);
    // Upsert has to replace bytes and content type together; a leftover image/jpeg here would mean
    // only half the object changed.
    expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(new Uint8Array([9]));
    expect(download.data?.type).toBe('image/png');
  });

  it('refuses to overwrite without upsert', async () => {
    const path = `${missionId}/a.jpg`;
    expect((await asAlice.storage.from('photos').upload(path, jpeg)).error).toBeNull();
    const again = await asAlice.storage.from('photos').upload(path, jpeg, { upsert: false });
    expect(again.error).toMatchObject({ status: 409, message: 'The resource already exists' });
  });

  // Paths are functions because the table is built while tests are collected, before `beforeEach`
  // has set any id.
  it.each([
    ['photos', () => `${missionId}/photo_plant_1.jpg`],
    ['photos', () => `${placeId}/hero_user_1700000000000.png`],
    ['audio', () => `${missionId}/audio_1.wav`],
    ['reports', () => `${missionId}/notes.pdf`],
    ['feedbacks', () => `${alice.id}/${randomUUID()}.png`],
  ])('lets the owner write %s %s', async (bucket, path) => {
    const { error } = await asAlice.storage.from(bucket).upload(path(), jpeg, { upsert: true });
    expect(error).toBeNull();
  });
});

describe('access rules', () => {
  // The last three rows have no owner to compare with: a folder matching no mission, a name
  // without a folder, and the bucket of translations that users may read but not write.
  it.each([
    ['photos', () => `${missionId}/photo_overview_2.jpg`],
    ['photos', () => `${placeId}/hero_user_2.png`],
    ['audio', () => `${missionId}/audio_2.wav`],
    ['feedbacks', () => `${alice.id}/${randomUUID()}.png`],
    ['photos', () => `${randomUUID()}/unknown-mission.jpg`],
    ['photos', () => 'top-level.jpg'],
    ['i18n', () => 'fr.json'],
  ])("refuses another user's upload into %s %s", async (bucket, path) => {
    const { error } = await asBob.storage.from(bucket).upload(path(), jpeg, { upsert: true });
    expect(error).toMatchObject({ status: 403, statusCode: '403' });
    // Asked of the database directly, since bob's own view would hide a stored row from him.
    expect((await backend.db.query('select 1 from storage.objects')).rows).toEqual([]);
  });

  it("keeps another user from reading, signing, replacing or removing the owner's object", async () => {
    const path = `${missionId}/photo_overview_3.jpg`;
    expect((await asAlice.storage.from('photos').upload(path, jpeg)).error).toBeNull();
    // Reading and signing say 404, as if the object did not exist, so bob learns nothing about it;
    // the upsert below is refused with 403.
    expect((await asBob.storage.from('photos').download(path)).error).toMatchObject({ status: 404 });
    expect((await asBob.storage.from('photos').createSignedUrl(path, 60)).error).toMatchObject({
      status: 404,
    });
    expect(
      (await asBob.storage.from('photos').upload(path, new Uint8Array([0]), { upsert: true })).error,
    ).toMatchObject({
      status: 403,
    });
    // Removal reports what was removed, so an object bob may not touch gives an empty list rather
    // than an error.
    expect((await asBob.storage.from('photos').remove([path])).data).toEqual([]);
    // Confirms through the service itself that neither the upsert nor the removal got through to
    // the bytes.
    expect((await backend.storage.get('photos', path)).bytes).toEqual(jpeg);
  });

  it('removes only the listed objects the caller may remove', async () => {
    for (const name of ['a.jpg', 'b.jpg']) {
      expect((await asAlice.storage.from('photos').upload(`${missionId}/${name}`, jpeg)).error).toBeNull();
    }
    // One listed name exists and the other does not: the missing one is left out of the answer and
    // does not stop the first from being removed.
    const removed = await asAlice.storage
      .from('photos')
      .remove([`${missionId}/a.jpg`, `${missionId}/missing.jpg`]);
    expect(removed.data?.map((o) => o.name)).toEqual([`${missionId}/a.jpg`]);
    const left = await backend.db.query<{ name: string }>('select name from storage.objects');
    expect(left.rows).toEqual([{ name: `${missionId}/b.jpg` }]);
  });

  it('serves the i18n bucket to everyone, signed in or not', async () => {
    // Stored through the service because, as the refused uploads above show, a user cannot write
    // to this bucket.
    await backend.storage.put('i18n', 'fr.json', new TextEncoder().encode('{"a":"b"}'), {
      contentType: 'application/json',
    });
    const anon = await backend.client().storage.from('i18n').download('fr.json');
    expect(await anon.data?.text()).toBe('{"a":"b"}');
    const url = backend.client().storage.from('i18n').getPublicUrl('fr.json').data.publicUrl;
    // Fetched with no API key or token, which the server allows for reads under "object/public".
    expect(await (await fetch(url)).text()).toBe('{"a":"b"}');
    // Skipping the API key does not open other buckets: the same kind of URL for photos gets 400.
    const notPublic = await fetch(`${backend.url}/storage/v1/object/public/photos/${missionId}/x.jpg`);
    expect(notPublic.status).toBe(400);
  });
});

describe('folders', () => {
  // Each row holds a label, bob's attempt to own a row with alice's folder id, and an object of
  // alice in that folder. If such a row were accepted, folder ownership would pass to bob as well.
  it.each([
    [
      'a place with the mission id',
      () => asBob.from('places').insert({ place_id: missionId, user_id: bob.id, lat: 1, lng: 2 }),
      () => `${missionId}/photo_overview_9.jpg`,
    ],
    [
      'a mission with the place id',
      () => asBob.from('missions').insert({ mission_id: placeId, user_id: bob.id }),
      () => `${placeId}/hero_user_1700000000000.png`,
    ],
    [
      'its own place renamed to the mission id',
      async () => {
        // Bob first makes a place under a free id, then renames it, so the rule has to hold on
        // update and not just on insert.
        const own = randomUUID();
        await asBob.from('places').insert({ place_id: own, user_id: bob.id, lat: 1, lng: 2 });
        return asBob.from('places').update({ place_id: missionId }).eq('place_id', own);
      },
      () => `${missionId}/photo_overview_9.jpg`,
    ],
  ])(
    "cannot be borrowed: another user making %s is refused and reaches none of the owner's objects",
    async (_case, borrow, path) => {
      const name = path();
      expect((await asAlice.storage.from('photos').upload(name, jpeg)).error).toBeNull();
      // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
      // database.
      expect((await borrow()).error).toMatchObject({ code: '42501' });
      expect((await asBob.storage.from('photos').download(name)).error).toMatchObject({ status: 404 });
      const overwrite = await asBob.storage
        .from('photos')
        .upload(name, new Uint8Array([0]), { upsert: true });
      expect(overwrite.error).toMatchObject({ status: 403 });
      expect((await asBob.storage.from('photos').remove([name])).data).toEqual([]);
      // After the refused download, upsert and removal, alice's bytes must be unchanged.
      expect((await backend.storage.get('photos', name)).bytes).toEqual(jpeg);
    },
  );

  // The counterpart of the cases above: the same id in both tables is fine when one user owns both
  // rows, and must not lock that user out of the folder.
  it('stay usable by their owner, who may give a place the id of its own mission', async () => {
    const own = await asAlice
      .from('places')
      .insert({ place_id: missionId, user_id: alice.id, lat: 1, lng: 2 });
    expect(own.error).toBeNull();
    expect(
      (await asAlice.storage.from('photos').upload(`${missionId}/hero_user_1.png`, jpeg)).error,
    ).toBeNull();
  });
});

describe('object paths', () => {
  // Covers parent and current-folder segments, a leading slash, an empty segment, a backslash, a
  // NUL character and the empty name.
  it.each([
    '../secret.txt',
    'a/../../b.jpg',
    'a/./b.jpg',
    '/absolute.jpg',
    'a//b.jpg',
    'a\\b.jpg',
    'a/b\u0000.jpg',
    '',
  ])('refuses %j', (name) => {
    expect(() => checkObjectName(name)).toThrow(/Invalid key/);
  });

  // Spaces, brackets and quotes are legal, and the name comes back unchanged, so the check refuses
  // but does not rewrite.
  it.each(["a/b c (1)'s.jpg", `${randomUUID()}/photo_overview_1.jpg`, 'fr.json'])('accepts %j', (name) => {
    expect(checkObjectName(name)).toBe(name);
  });

  // `fetch` resolves dot segments before sending, even when written as %2e%2e, so the server would
  // never see them. Node's `request` sends the path as given.
  function rawUpload(path: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const url = new URL(backend.url);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path,
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${alice.accessToken}`,
            'content-type': 'image/jpeg',
            'x-upsert': 'true',
          },
        },
        (res) => {
          // The body is not needed but has to be drained, or the connection would stay occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(Buffer.from(jpeg));
    });
  }

  // The first path would resolve to a folder alice may write to, so a 400 shows that dot segments
  // are refused rather than resolved. The others hide the dots or slashes behind percent codes, or
  // use a code that is not valid.
  it.each([
    () => `/storage/v1/object/photos/${missionId}/../${missionId}/x.jpg`,
    () => `/storage/v1/object/photos/${missionId}/%2e%2e/x.jpg`,
    () => `/storage/v1/object/photos/${missionId}/..%2F..%2Fx.jpg`,
    () => `/storage/v1/object/photos/${missionId}/%zz.jpg`,
  ])('refuses a dot-segment path sent as it is: %s', async (path) => {
    expect(await rawUpload(path())).toBe(400);
    expect((await backend.db.query('select 1 from storage.objects')).rows).toEqual([]);
  });

  it('never stores through a "../" path given to the client', async () => {
    const { error } = await asAlice.storage.from('photos').upload(`${missionId}/../../etc/passwd`, jpeg);
    // The client may rewrite the path before sending it, so no particular status is expected, just
    // an error and no stored row.
    expect(error).not.toBeNull();
    expect((await backend.db.query('select 1 from storage.objects')).rows).toEqual([]);
  });
});

describe('signed URLs', () => {
  it('work until they expire, and not after', async () => {
    const path = `${placeId}/hero_user_1700000000000.jpg`;
    expect(
      (await asAlice.storage.from('photos').upload(path, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const { data, error } = await asAlice.storage.from('photos').createSignedUrl(path, 3600);
    expect(error).toBeNull();
    // The token in the URL is the whole permission: no API key or session goes along.
    const ok = await fetch(data!.signedUrl);
    expect(ok.status).toBe(200);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(jpeg);

    // Token times are whole seconds: keep a second of margin on each side of the expiry.
    backend.clock.advance(3598);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    // The URL lasts 3600 seconds. 3598 have passed at the check above, and these 4 bring it to
    // 3602, past the end.
    backend.clock.advance(4);
    const expired = await fetch(data!.signedUrl);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  it('are refused for another object or with a tampered token', async () => {
    const path = `${missionId}/a.jpg`;
    await asAlice.storage.from('photos').upload(path, jpeg);
    await asAlice.storage.from('photos').upload(`${missionId}/b.jpg`, jpeg);
    const { data } = await asAlice.storage.from('photos').createSignedUrl(path, 60);
    const url = new URL(data!.signedUrl);
    // Alice owns b.jpg too, so the refusal can only come from the token being bound to the path it
    // was signed for.
    const other = url.toString().replace('/a.jpg', '/b.jpg');
    expect((await fetch(other)).status).toBe(400);
    const token = url.searchParams.get('token')!;
    // The end of a JWT is its signature, so this leaves the claims as they were and spoils the
    // proof.
    url.searchParams.set('token', `${token.slice(0, -2)}xx`);
    expect((await fetch(url)).status).toBe(400);
  });
});

describe('stored bytes', () => {
  it('go with rows deleted by SQL once the backend sweeps, as after an account deletion', async () => {
    // `put` returns the id of the new row, and the object store lists its bytes under that same
    // id, as the last check relies on.
    const keep = await backend.storage.put('photos', `${missionId}/keep.jpg`, jpeg);
    const drop = await backend.storage.put('photos', `${missionId}/drop.jpg`, jpeg);
    // Deletes the row alone. SQL cannot reach the object store, so the bytes stay until `sweep`
    // removes those that have no row.
    await backend.db.query(`delete from storage.objects where id = $1`, [drop]);
    await backend.storage.sweep();
    expect(await backend.objects.ids('photos')).toEqual([keep]);
  });
});

describe('refused uploads', () => {
  it('refuse a cache control holding CR or LF with 400, storing nothing', async () => {
    const path = `${missionId}/photo_overview_4.jpg`;
    // The cache control is sent back later as a response header, where a line break would start a
    // header of the uploader's choosing.
    const { error } = await asAlice.storage
      .from('photos')
      .upload(path, new Blob([jpeg], { type: 'image/jpeg' }), { cacheControl: '3600\r\nx-injected: 1' });
    expect(error).toMatchObject({ status: 400 });
    expect((await backend.db.query('select 1 from storage.objects')).rows).toEqual([]);
    // Uploading to the same path without upsert would give 409 had the refused attempt left a row,
    // so success also shows it was free.
    expect(
      (await asAlice.storage.from('photos').upload(path, jpeg, { cacheControl: '60' })).error,
    ).toBeNull();
    expect((await asAlice.storage.from('photos').download(path)).error).toBeNull();
  });

  // The access token is signed and unexpired, so it still passes as a token after the account is
  // gone; the write has to be refused by the storage rules. The feedback folder is named after the
  // user id itself and the photo folder after a mission, so both kinds are tried.
  it('refuse the still-valid token of a deleted account', async () => {
    expect((await asAlice.rpc('delete_my_account')).error).toBeNull();
    const shot = await asAlice.storage.from('feedbacks').upload(`${alice.id}/${randomUUID()}.jpg`, jpeg);
    expect(shot.error).toMatchObject({ status: 403 });
    const photo = await asAlice.storage.from('photos').upload(`${missionId}/photo_overview_5.jpg`, jpeg);
    expect(photo.error).toMatchObject({ status: 403 });
    expect((await backend.db.query('select 1 from storage.objects')).rows).toEqual([]);
  });
});

describe('limits', () => {
  it('refuses an oversized upload with 413 and keeps serving', async () => {
    // 300 KiB against the limit of 256 KiB set at the start.
    const big = new Uint8Array(300 * 1024);
    const { error } = await asAlice.storage.from('photos').upload(`${missionId}/big.jpg`, big);
    expect(error).toMatchObject({ status: 413 });
    expect(error?.message).toMatch(/maximum allowed size/);
    // A small upload right after shows that breaking off the large one did not harm the server.
    expect((await asAlice.storage.from('photos').upload(`${missionId}/small.jpg`, jpeg)).error).toBeNull();
  });
});
