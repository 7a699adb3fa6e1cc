/*
 * Runs `AccountRepository` against a started test backend, a local test database and an in-memory
 * file system, checking what each operation leaves behind in all three. One backend serves the
 * whole run and is reset after each test, while the database and files are made anew. A test
 * usually creates users and missions, obtains the repository, seeds local data, clears the request
 * log or injects a fault, then acts. Results are read straight from the backend's database, the
 * local tables and the files, not through the repository. The request log shows the order in which
 * backend calls were made.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { NOT_AUTHENTICATED_MESSAGE, StateError } from '../../core/utils/state_error.ts';
import { utcMicros, utcMicrosNow } from '../../core/utils/utc_micros.ts';
import type { ProfileIdentity } from '../../domain/entities/profile_identity.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { deleteTestDatabase, openTestDatabase } from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import { COLLECTION_NAMES, type CollectionName } from '../datasources/local/ostrelle_database.ts';
import { type AppBackend, startAppBackend } from '../datasources/remote/backend_client.test_support.ts';
import { supabaseAuthServiceProvider } from '../datasources/remote/supabase_auth_service.ts';
import { newMediaFileModel } from '../models/media_file_model.ts';
import { type AccountRepository, accountRepositoryProvider } from './account_repository.ts';

let backend: TestBackend;
let ds: IsarLocalDataSource;
let files: MemoryFileSystem;
let app: AppBackend | undefined;

/**
 * Root handed to the in-memory file system. `addMedia` builds absolute local paths from it, while
 * the seeded files and the repository use paths relative to it, such as `photos`.
 */
const DOCS = 'file:///data/user/0/app.brevalis/files';

beforeAll(async () => {
  backend = await startTestBackend();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  files = new MemoryFileSystem(DOCS);
});
afterEach(async () => {
  // The app goes before the database it was given. It is optional because a test may talk to the
  // backend directly and never call `repository`.
  app?.dispose();
  app = undefined;
  await deleteTestDatabase(ds);
  await backend.reset();
});
afterAll(() => backend.stop());

/** The repository as the app makes it, signed in as `user` (or nobody). */
async function repository(user: TestUser | null): Promise<AccountRepository> {
  app = await startAppBackend(backend, { user });
  // These overrides must be set before `accountRepositoryProvider` is read, since that atom picks
  // up its database and file system while it builds the repository. The database is wrapped in a
  // promise because the atom awaits it.
  app.store.set(isarProvider, Promise.resolve(ds));
  app.store.set(fileSystemProvider, files);
  return app.store.get(accountRepositoryProvider);
}

async function profileRow(id: string) {
  const result = await backend.db.query<Record<string, unknown>>(
    'select first_name, last_name, usage_type, company_name, display_name from profiles where id = $1',
    [id],
  );
  // Undefined when the user has no profile row.
  return result.rows[0];
}

/**
 * Updates an existing row and creates none. `$1` is the id, so values start at `$2`: `{
 * first_name: '', last_name: null }` becomes `first_name = $2, last_name = $3`. Keys go into the
 * SQL as they are, so they must be real column names, and at least one is needed.
 */
async function setProfile(id: string, values: Record<string, string | null>) {
  const columns = Object.keys(values);
  await backend.db.query(
    `update profiles set ${columns.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`,
    [id, ...columns.map((c) => values[c])],
  );
}

async function metadataOf(id: string) {
  const result = await backend.db.query<{ raw_user_meta_data: Record<string, unknown> }>(
    'select raw_user_meta_data from auth.users where id = $1',
    [id],
  );
  return result.rows[0]?.raw_user_meta_data;
}

/**
 * Record count by collection name, which lets a test compare the whole local state before and
 * after a call with a single `toEqual`.
 */
async function counts(): Promise<Record<string, number>> {
  const entries = await Promise.all(
    COLLECTION_NAMES.map(async (name) => [name, await ds.db.table(name).count()] as const),
  );
  return Object.fromEntries(entries);
}

/** One record in every collection, and a file in each media folder. */
async function seedLocal(): Promise<void> {
  await ds.write(async (db) => {
    // `mediaFileModels` is left empty here. Tests that need media records add them with
    // `addMedia`, because the repository reads their `type` and `remoteUrl` to decide which stored
    // objects to remove.
    for (const name of COLLECTION_NAMES) {
      if (name !== 'mediaFileModels') await db.table(name).add({ seededAs: name });
    }
  });
  await files.writeBytes('photos/m1/photo_overview_1.jpg', new Uint8Array([1]));
  await files.writeBytes('audio/m1/rec_1.m4a', new Uint8Array([2]));
  // Lies outside both media folders, so a wipe has to leave it in place.
  await files.writeText('i18n_fr.json', '{}');
}

/**
 * Adds only the database record, no file. Without `remoteUrl` the key is left out altogether and
 * the record counts as not uploaded. `localPath` is under `photos` even for audio, which does no
 * harm: the repository deletes whole folders and doesn't read this path.
 */
async function addMedia(type: string, remoteUrl?: string): Promise<void> {
  const media = newMediaFileModel({
    mediaId: crypto.randomUUID(),
    missionId: 'm1',
    type,
    localPath: `${DOCS}/photos/m1/${type}.jpg`,
    capturedAt: utcMicros(1_717_000_000_000_000),
    isUploaded: remoteUrl !== undefined,
    ...(remoteUrl === undefined ? {} : { remoteUrl }),
  });
  await ds.write((db) => db.mediaFileModels.add(media));
}

/**
 * Keys have the form `photos/<mission id>/p.jpg`. Sorting makes the lists comparable with fixed
 * arrays: `audio` comes before `photos`, and `photos` before `reports`.
 */
async function objects(): Promise<string[]> {
  const result = await backend.db.query<{ key: string }>(
    "select bucket_id || '/' || name as key from storage.objects order by 1",
  );
  return result.rows.map((row) => row.key);
}

async function missionRows(): Promise<string[]> {
  const result = await backend.db.query<{ mission_id: string }>(
    'select mission_id from missions order by mission_id',
  );
  return result.rows.map((row) => row.mission_id);
}

/** A backend mission of the user, with one stored object per given bucket and name. */
async function remoteMission(client: SupabaseClient, userId: string, uploads: [string, string][]) {
  const missionId = crypto.randomUUID();
  const { error } = await client.from('missions').insert({ mission_id: missionId, user_id: userId });
  // The client returns errors instead of throwing them. Rethrowing stops a test whose setup
  // failed, which could otherwise pass because there was nothing to delete.
  if (error) throw error;
  for (const [bucket, name] of uploads) {
    // The mission id is the first path segment, so a media record's `remoteUrl` must be `<mission
    // id>/<name>`, without the bucket, to point at this object.
    const upload = await client.storage.from(bucket).upload(`${missionId}/${name}`, new Uint8Array([7]));
    if (upload.error) throw upload.error;
  }
  return missionId;
}

/**
 * Gives the position of the first matching request in the log, or -1 if there is none. Comparing
 * two positions tells which kind of request was sent first.
 */
function requestsOf(method: string, prefix: string) {
  return backend.requests.entries.findIndex((r) => r.method === method && r.path.startsWith(prefix));
}

describe('without a session', () => {
  // `wipeLocalCachesForLogout` is absent because it needs no session; the next test runs it signed
  // out.
  const calls: [string, (repo: AccountRepository) => Promise<unknown>][] = [
    ['fetchIdentity', (repo) => repo.fetchIdentity()],
    ['saveIdentity', (repo) => repo.saveIdentity({ firstName: 'Ana' })],
    ['deleteAccount', (repo) => repo.deleteAccount()],
    ['purgeAllUserData', (repo) => repo.purgeAllUserData()],
  ];

  it.each(calls)('%s fails with a state error before doing anything', async (_name, call) => {
    const repo = await repository(null);
    await seedLocal();
    const before = await counts();
    // Drops whatever the setup sent, so that an empty log afterwards means the call itself sent
    // nothing.
    backend.requests.clear();
    // The operation runs once; both expectations look at the same rejected promise.
    const attempt = call(repo);
    await expect(attempt).rejects.toBeInstanceOf(StateError);
    await expect(attempt).rejects.toThrow(NOT_AUTHENTICATED_MESSAGE);
    expect(backend.requests.entries).toEqual([]);
    expect(await counts()).toEqual(before);
    expect(await files.exists('photos')).toBe(true);
  });

  it('the sign-out wipe clears every collection and the media folders', async () => {
    const repo = await repository(null);
    await seedLocal();
    await addMedia('photo_overview', 'm1/photo_overview.jpg');
    await ds.write(async (db) => {
      // These two tables are filled by hand because `seedLocal` adds to the collections in
      // `COLLECTION_NAMES`, and they are checked on their own below.
      await db.pendingDeletions.put({ collection: 'placeTodoModels', key: 't1', deletedAt: utcMicrosNow() });
      await db.deletedReportTodos.put({ dedupHash: 'h1', placeId: 'p1', deletedAt: utcMicrosNow() });
    });
    await repo.wipeLocalCachesForLogout();
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    // A deletion noted by the account that leaves must not be sent under the next one, and the next
    // one's reports must make every to-do.
    expect(await ds.db.pendingDeletions.count()).toBe(0);
    expect(await ds.db.deletedReportTodos.count()).toBe(0);
    expect(await files.exists('photos')).toBe(false);
    expect(await files.exists('audio')).toBe(false);
    expect(await files.readText('i18n_fr.json')).toBe('{}');
  });

  it('a failed clearing keeps the folders and reaches the caller', async () => {
    const repo = await repository(null);
    await seedLocal();
    // With the database closed, clearing the collections rejects. The wipe clears them before it
    // touches the folders, so the files must survive.
    ds.db.close();
    await expect(repo.wipeLocalCachesForLogout()).rejects.toThrow();
    expect(await files.exists('photos/m1/photo_overview_1.jpg')).toBe(true);
    // Reopened so the records can be counted: the one seeded mission is still there.
    await ds.db.open();
    expect((await counts()).missionModels).toBe(1);
  });
});

describe('fetchIdentity', () => {
  // Each case gives the profile values (null for no row), the user metadata and the expected
  // identity. ` Jean  Pierre Martin ` is trimmed and split on runs of spaces into three words: the
  // first becomes `firstName`, the other two are joined as `lastName`. An empty `display_name` is
  // still a value, so it yields no words and the empty names stay; only null lets `full_name` in.
  it.each<[string, Record<string, string | null> | null, Record<string, unknown>, ProfileIdentity]>([
    [
      'empty names and a three-word display name',
      { first_name: '', last_name: null, display_name: ' Jean  Pierre Martin ' },
      {},
      { firstName: 'Jean', lastName: 'Pierre Martin' },
    ],
    ['no row and a one-word full_name', null, { full_name: 'Camille' }, { firstName: 'Camille' }],
    [
      'empty names and an empty display name: the metadata is not consulted',
      { first_name: '', last_name: '', display_name: '' },
      { full_name: 'Zoé Durand' },
      { firstName: '', lastName: '' },
    ],
    [
      'blank names and no display name: the metadata decides',
      { first_name: '   ', last_name: ' ', display_name: null },
      { full_name: ' Zoé   Durand ' },
      { firstName: 'Zoé', lastName: 'Durand' },
    ],
    [
      'names, usage and company, trimmed',
      {
        first_name: ' Ana ',
        last_name: ' Lima ',
        usage_type: 'pro',
        company_name: ' ACME ',
        display_name: 'X Y',
      },
      { full_name: 'Other Name' },
      { firstName: 'Ana', lastName: 'Lima', usageType: 'pro', companyName: 'ACME' },
    ],
  ])('%s', async (_case, row, metadata, expected) => {
    // The metadata must be set before signing in, because the repository reads it from the
    // session's user and not from the database.
    const user = await backend.createUser({ metadata });
    // Deleting the row makes the query return no data without an error, and the repository then
    // treats every column as absent.
    if (row) await setProfile(user.id, row);
    else await backend.db.query('delete from profiles where id = $1', [user.id]);
    const identity = await (await repository(user)).fetchIdentity();
    // The JSON round trip drops keys whose value is undefined, so a one-word name compares as `{
    // firstName: 'Camille' }` alone.
    expect(JSON.parse(JSON.stringify(identity))).toEqual(expected);
  });

  it('a failing query reaches the caller', async () => {
    const repo = await repository(await backend.createUser());
    // A query error must be thrown, not treated like a missing row, which would quietly fall back
    // to the metadata.
    backend.faults.fail({ method: 'GET', path: '/rest/v1/profiles', status: 500 });
    await expect(repo.fetchIdentity()).rejects.toThrow('Injected fault');
  });
});

describe('saveIdentity', () => {
  // Each case gives the identity to save, the full profile row expected afterwards and the
  // expected `full_name`. The company is kept only for `pro`: ` ACME ` is stored as `ACME`, three
  // spaces as an empty string, and with `perso` it becomes null. The display name joins the
  // non-blank names, so a lone ` Lima` gives `Lima`.
  it.each<[string, ProfileIdentity, Record<string, unknown>, unknown]>([
    [
      'private use drops the company',
      { firstName: ' Ana ', lastName: 'Lima ', usageType: 'perso', companyName: 'ACME' },
      {
        first_name: 'Ana',
        last_name: 'Lima',
        usage_type: 'perso',
        company_name: null,
        display_name: 'Ana Lima',
      },
      'Ana Lima',
    ],
    [
      'professional use with a blank company sends ""',
      { firstName: 'Ana', usageType: 'pro', companyName: '   ' },
      { first_name: 'Ana', last_name: null, usage_type: 'pro', company_name: '', display_name: 'Ana' },
      'Ana',
    ],
    [
      'professional use keeps the trimmed company',
      { lastName: ' Lima', usageType: 'pro', companyName: ' ACME ' },
      { first_name: null, last_name: 'Lima', usage_type: 'pro', company_name: 'ACME', display_name: 'Lima' },
      'Lima',
    ],
    [
      'blank names send nulls, no display name, and leave the metadata',
      { firstName: '  ', lastName: '', usageType: 'perso' },
      {
        first_name: null,
        last_name: null,
        usage_type: 'perso',
        company_name: null,
        display_name: 'Old Name',
      },
      'Old Name',
    ],
  ])('%s', async (_case, identity, row, fullName) => {
    const user = await backend.createUser({ metadata: { full_name: 'Old Name' } });
    // Old values make the outcome visible: `Before` must be overwritten even by null, while `Old
    // Name` must survive when both names are blank, since `display_name` is then left out of the
    // update.
    await setProfile(user.id, { display_name: 'Old Name', company_name: 'Before' });
    const repo = await repository(user);
    const changes: string[] = [];
    // Subscribed before saving so that the event isn't missed.
    app?.store
      .get(supabaseAuthServiceProvider)
      .onAuthStateChange()
      .subscribe((change) => changes.push(change.event));
    await repo.saveIdentity(identity);
    expect(await profileRow(user.id)).toEqual(row);
    expect((await metadataOf(user.id))?.full_name).toBe(fullName);
    // With blank names the repository returns before it updates the account, so no event is
    // required in that case.
    if (fullName !== 'Old Name') expect(changes).toContain('USER_UPDATED');
  });

  it('a failing row update reaches the caller and leaves the metadata', async () => {
    const user = await backend.createUser({ metadata: { full_name: 'Old Name' } });
    const repo = await repository(user);
    // The profile row is written first, and its error is thrown before the account update, so
    // `full_name` keeps its old value.
    backend.faults.fail({ method: 'PATCH', path: '/rest/v1/profiles', status: 500 });
    await expect(repo.saveIdentity({ firstName: 'Ana' })).rejects.toThrow('Injected fault');
    expect((await metadataOf(user.id))?.full_name).toBe('Old Name');
  });

  it("the backend refuses to write another user's profile", async () => {
    const [alice, bob] = [await backend.createUser(), await backend.createUser()];
    await setProfile(bob.id, { first_name: 'Bob' });
    // Bypasses the repository and uses Alice's own client, so only the backend's rules stand
    // between her and Bob's row.
    const { error, count } = await backend
      .client(alice)
      .from('profiles')
      .update({ first_name: 'Mallory' }, { count: 'exact' })
      .eq('id', bob.id);
    // The refusal isn't reported as an error: the update simply matches no row. That is why the
    // count and Bob's stored name are checked as well.
    expect(error).toBeNull();
    expect(count).toBe(0);
    expect((await profileRow(bob.id))?.first_name).toBe('Bob');
  });
});

describe('purgeAllUserData', () => {
  it("deletes the user's missions before their stored media, keeps places and orders, and leaves other users alone", async () => {
    const [alice, bob] = [await backend.createUser(), await backend.createUser()];
    const aliceClient = backend.client(alice);
    const m1 = await remoteMission(aliceClient, alice.id, [
      ['photos', 'photo_overview_1.jpg'],
      ['audio', 'rec_1.m4a'],
      ['reports', 'r.pdf'],
    ]);
    const bobMission = await remoteMission(backend.client(bob), bob.id, [['photos', 'photo_b.jpg']]);
    const repo = await repository(alice);
    await seedLocal();
    // The spaces around the path must be trimmed, or the stored object would not be found and
    // would remain.
    await addMedia('photo_overview', `  ${m1}/photo_overview_1.jpg  `);
    await addMedia('audio', `${m1}/rec_1.m4a`);
    // Neither a photo type nor audio, so its stored object is not removed and shows up in the list
    // of what is left.
    await addMedia('report_pdf', `${m1}/r.pdf`);
    // Never uploaded: with no `remoteUrl`, there is nothing to remove for it.
    await addMedia('photo_zone');
    // A record naming another user's object: the backend refuses to remove it.
    await addMedia('photo_extra', `${bobMission}/photo_b.jpg`);
    backend.requests.clear();

    await repo.purgeAllUserData();

    expect(await missionRows()).toEqual([bobMission]);
    // Bob's path went out in the same removal as Alice's photo. Hers is gone and his remains, and
    // the audio was removed too, so the refused path did not count as a failure that stops the
    // later removals.
    expect(await objects()).toEqual([`photos/${bobMission}/photo_b.jpg`, `reports/${m1}/r.pdf`]);
    const left = await counts();
    const inventory: CollectionName[] = [
      'missionModels',
      'mediaFileModels',
      'speciesObservationModels',
      'satelliteContextModels',
      'aiReportModels',
    ];
    for (const name of COLLECTION_NAMES)
      expect([name, left[name]]).toEqual([name, inventory.includes(name) ? 0 : 1]);
    expect(await files.exists('photos')).toBe(false);
    expect(await files.exists('audio')).toBe(false);
    const rows = requestsOf('DELETE', '/rest/v1/missions');
    // A missing request gives -1, which would pass the next comparison. With this check, the chain
    // of comparisons proves that all three requests were sent, in the order missions, photos,
    // audio.
    expect(rows).toBeGreaterThanOrEqual(0);
    expect(rows).toBeLessThan(requestsOf('DELETE', '/storage/v1/object/photos'));
    expect(requestsOf('DELETE', '/storage/v1/object/photos')).toBeLessThan(
      requestsOf('DELETE', '/storage/v1/object/audio'),
    );
  });

  it('a failing delete of the missions keeps every stored object and all local data', async () => {
    const alice = await backend.createUser();
    const m1 = await remoteMission(backend.client(alice), alice.id, [['photos', 'p.jpg']]);
    const repo = await repository(alice);
    await seedLocal();
    await addMedia('photo_overview', `${m1}/p.jpg`);
    const before = await counts();
    // The error is thrown before any stored object, local record or folder is touched, so
    // everything must be as it was.
    backend.faults.fail({ method: 'DELETE', path: '/rest/v1/missions', status: 500 });
    await expect(repo.purgeAllUserData()).rejects.toThrow('Injected fault');
    expect(await objects()).toEqual([`photos/${m1}/p.jpg`]);
    expect(await missionRows()).toEqual([m1]);
    expect(await counts()).toEqual(before);
    expect(await files.exists('photos/m1/photo_overview_1.jpg')).toBe(true);
  });

  it('a failed photo removal is ignored and skips the audio removal', async () => {
    const alice = await backend.createUser();
    const m1 = await remoteMission(backend.client(alice), alice.id, [
      ['photos', 'p.jpg'],
      ['audio', 'a.m4a'],
    ]);
    const repo = await repository(alice);
    await addMedia('photo_overview', `${m1}/p.jpg`);
    await addMedia('audio', `${m1}/a.m4a`);
    // Photos are removed first, and a failure there ends the loop, so the audio object stays
    // although its own removal was not made to fail.
    backend.faults.fail({ method: 'DELETE', path: '/storage/v1/object/photos', status: 500 });
    await repo.purgeAllUserData();
    expect(await objects()).toEqual([`audio/${m1}/a.m4a`, `photos/${m1}/p.jpg`]);
    // The failure is only logged: the call resolves and the local clearing still goes ahead.
    expect((await counts()).mediaFileModels).toBe(0);
  });
});

describe('deleteAccount', () => {
  it('deletes the account before removing its stored media, then everything local', async () => {
    const [alice, bob] = [await backend.createUser(), await backend.createUser()];
    const m1 = await remoteMission(backend.client(alice), alice.id, [['photos', 'p.jpg']]);
    const bobMission = await remoteMission(backend.client(bob), bob.id, [['photos', 'b.jpg']]);
    const repo = await repository(alice);
    await seedLocal();
    await addMedia('photo_overview', `${m1}/p.jpg`);
    backend.requests.clear();

    await repo.deleteAccount();

    const users = await backend.db.query('select id from auth.users where id = $1', [alice.id]);
    expect(users.rows).toEqual([]);
    // The repository sends no separate delete for missions here; the backend removes Alice's along
    // with her account.
    expect(await missionRows()).toEqual([bobMission]);
    // The photo is removed after the account is gone, so the backend still has to accept the
    // removal from this session.
    expect(await objects()).toEqual([`photos/${bobMission}/b.jpg`]);
    // Unlike the purge, which keeps places and orders, deleting the account empties every
    // collection.
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    expect(await files.exists('photos')).toBe(false);
    expect(await files.exists('audio')).toBe(false);
    expect(requestsOf('POST', '/rest/v1/rpc/delete_my_account')).toBeLessThan(
      requestsOf('DELETE', '/storage/v1/object/photos'),
    );
  });

  it('a failing account deletion keeps the stored media and all local data', async () => {
    const alice = await backend.createUser();
    const m1 = await remoteMission(backend.client(alice), alice.id, [['photos', 'p.jpg']]);
    const repo = await repository(alice);
    await seedLocal();
    await addMedia('photo_overview', `${m1}/p.jpg`);
    const before = await counts();
    backend.faults.fail({ method: 'POST', path: '/rest/v1/rpc/delete_my_account', status: 500 });
    backend.requests.clear();
    await expect(repo.deleteAccount()).rejects.toThrow('Injected fault');
    // The prefix has no bucket name, so -1 means that no removal was even attempted for either
    // bucket.
    expect(requestsOf('DELETE', '/storage/v1/object')).toBe(-1);
    expect(await objects()).toEqual([`photos/${m1}/p.jpg`]);
    expect(await counts()).toEqual(before);
    expect(await files.exists('photos/m1/photo_overview_1.jpg')).toBe(true);
  });
});
