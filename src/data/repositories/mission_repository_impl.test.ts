/*
 * Runs the mission repository against a local test database that is opened and deleted around each
 * test. Most update cases seed a synchronised mission, subscribe to a watch stream, read its first
 * value, call one method and then compare the next emission with the stored row. That first read
 * matters, because a stream starts with the state at subscription. Further cases cover media
 * links, the active list and the jotai providers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { findMissionById } from '../datasources/local/mission_queries.ts';
import { type MissionModel, newFieldFormModel, newMissionModel } from '../models/mission_model.ts';
import {
  activeMissionsProvider,
  MissionRepositoryImpl,
  missionByIdProvider,
  missionMediaProvider,
} from './mission_repository_impl.ts';
import { recordStream, UUID_V4 } from './streams.test_support.ts';

let ds: IsarLocalDataSource;
let repo: MissionRepositoryImpl;
beforeEach(async () => {
  ds = await openTestDatabase();
  repo = new MissionRepositoryImpl(ds);
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

/**
 * Reads the row by query on this test's database, so a check of the stored state does not go
 * through the repository's own methods.
 */
const stored = (missionId: string) => findMissionById(ds.db, missionId);

/** A mission as a pull leaves it: synchronised. */
async function syncedMission(fields: Partial<MissionModel> = {}): Promise<MissionModel> {
  const mission = newMissionModel({
    missionId: 'm1',
    status: 'draft',
    progressStep: 2,
    isSynced: true,
    syncedAt: utcMicros(5),
    createdAt: utcMicros(1),
    fieldForm: newFieldFormModel({ siteName: 'Mare' }),
    ...fields,
  });
  await ds.write((db) => db.missionModels.add(mission));
  // The row is read back because storing adds values such as the local id. Tests can then compare
  // it whole with later emissions.
  return (await stored(mission.missionId)) as MissionModel;
}

describe('create', () => {
  it('stores a new unsynchronised draft with a fresh UUID v4 key each time', async () => {
    const a = await repo.create({ filterSerial: 'SN-1', hasEdna: true, orderId: 'CMD-2024-0001' });
    const b = await repo.create();
    expect(a.missionId).toMatch(UUID_V4);
    // The second draft is created without options, which also shows that no field of the first one
    // is needed.
    expect(b.missionId).not.toBe(a.missionId);
    expect(a).toMatchObject({
      filterSerial: 'SN-1',
      hasEdna: true,
      orderId: 'CMD-2024-0001',
      status: 'draft',
      progressStep: 0,
      isSynced: false,
      fieldForm: newFieldFormModel(),
      mediaFileIds: [],
    });
    expect(a.id).toBeTypeOf('number');
    expect(b).toMatchObject({ hasEdna: false, status: 'draft', isSynced: false });
    expect(b.placeId).toBeUndefined();
    // The stored row has an editedAt time that cannot be known in advance, so only its type is
    // checked; everything else must equal the returned mission.
    expect(await stored(a.missionId)).toEqual({ ...a, editedAt: expect.any(Number) });
  });
});

describe('updates', () => {
  const form = newFieldFormModel({ siteName: 'Étang', latitude: 45.1, step1Done: true });
  // Each row gives a title, the update to run, the fields it must change and the status the
  // mission starts with.
  it.each<[string, (r: MissionRepositoryImpl) => Promise<void>, Partial<MissionModel>, string]>([
    [
      'saveFieldForm replaces the whole form',
      (r) => r.saveFieldForm(form, 'm1'),
      { fieldForm: form },
      'draft',
    ],
    ['setProgressStep raises the step', (r) => r.setProgressStep('m1', 3), { progressStep: 3 }, 'draft'],
    ['attachToPlace sets a new place', (r) => r.attachToPlace('m1', 'p2'), { placeId: 'p2' }, 'draft'],
    ['markShipped', (r) => r.markShipped('m1'), { status: 'returned' }, 'ready_to_return'],
    ['markShipped of a draft', (r) => r.markShipped('m1'), { status: 'returned' }, 'draft'],
    [
      'markReadyToReturn',
      (r) => r.markReadyToReturn('m1'),
      { status: 'ready_to_return', progressStep: 6 },
      'draft',
    ],
  ])('%s: marks the mission unsynchronised and re-emits', async (_name, update, expected, status) => {
    // The seed stands at step 2 in place p1, so each update is a real change: step 3 is above 2,
    // and p2 differs from p1.
    const before = await syncedMission({ placeId: 'p1', status });
    const seen = recordStream(repo.watchById('m1'));
    // Consumes the state at subscription; otherwise the next read would return it instead of the
    // result of the update.
    expect(await seen.next()).toEqual(before);
    await update(repo);
    const after = await seen.next();
    // Spreading the earlier state first means that a field outside the expected ones must survive
    // the update. The sync mark has to fall from true to false, since #update clears it on every
    // change it stores.
    expect(after).toEqual({ ...before, ...expected, isSynced: false, editedAt: expect.any(Number) });
    expect(await stored('m1')).toEqual(after);
    seen.close();
  });

  it('softDelete stamps deletedAt now and keeps the mission readable', async () => {
    await syncedMission();
    // Date.now() counts milliseconds and the models count microseconds, hence the factor of 1000.
    // Taken before the call, it is a lower bound for the stamp.
    const t0 = Date.now() * 1000;
    await repo.softDelete('m1');
    // getById does not filter on deletedAt, so a soft-deleted mission can still be read by its id.
    const mission = await repo.getById('m1');
    expect(mission?.isSynced).toBe(false);
    expect(mission?.deletedAt).toBeGreaterThanOrEqual(t0);
  });

  // In these rows the change callback returns null, so #update must skip its put. The seed is at
  // step 2 in place p1: step 2 is not above 2, step 1 is lower, and p1 is already set.
  it.each<[string, (r: MissionRepositoryImpl) => Promise<void>, string?]>([
    ['setProgressStep to the same step', (r) => r.setProgressStep('m1', 2)],
    ['setProgressStep to a lower step', (r) => r.setProgressStep('m1', 1)],
    ['attachToPlace to its own place', (r) => r.attachToPlace('m1', 'p1')],
    // The laboratory's statuses are never moved back to "returned".
    ...['returned', 'received', 'analysed', 'reported'].map(
      (status): [string, (r: MissionRepositoryImpl) => Promise<void>, string] => [
        `markShipped of a "${status}" mission`,
        (r) => r.markShipped('m1'),
        status,
      ],
    ),
  ])('%s leaves a synchronised mission untouched, without re-emitting', async (_name, update, status) => {
    // The status is spread in only when the row gives one. An undefined value would otherwise
    // overwrite the seed's "draft".
    const before = await syncedMission({ placeId: 'p1', ...(status ? { status } : {}) });
    const seen = recordStream(repo.watchById('m1'));
    await seen.next();
    await update(repo);
    expect(await seen.quiet()).toBe(true);
    // Equality with the earlier row includes the sync mark and editedAt, so even a put of
    // identical data with a new edit time would fail here.
    expect(await stored('m1')).toEqual(before);
    seen.close();
  });

  it('does nothing, without error, for an unknown mission', async () => {
    const seen = recordStream(repo.watchById('nope'));
    expect(await seen.next()).toBeNull();
    await repo.saveFieldForm(newFieldFormModel(), 'nope');
    await repo.setProgressStep('nope', 4);
    await repo.attachToPlace('nope', 'p1');
    await repo.markShipped('nope');
    await repo.markReadyToReturn('nope');
    await repo.softDelete('nope');
    expect(await repo.getById('nope')).toBeNull();
    // Updates never create the mission they fail to find; the table must stay empty after all six
    // calls.
    expect(await ds.missions.count()).toBe(0);
    expect(await seen.quiet()).toBe(true);
    seen.close();
  });

  it('keeps a write that lands between the call and its store', async () => {
    await syncedMission();
    // A pull storing the backend's status while the user saves the form: neither is lost.
    const save = repo.saveFieldForm(newFieldFormModel({ siteName: 'Neuf' }), 'm1');
    // Started without awaiting the save, so both writes are pending together. Each reads the
    // mission inside its own write transaction, so the later one builds on the earlier one's
    // result. If the read came before the transaction, one put could bring back the old status or
    // the old form.
    const pull = ds.write(async (db) => {
      const m = (await findMissionById(db, 'm1')) as MissionModel;
      await db.missionModels.put({ ...m, status: 'received' });
    });
    await Promise.all([save, pull]);
    expect(await stored('m1')).toMatchObject({ status: 'received', fieldForm: { siteName: 'Neuf' } });
  });
});

describe('attachMedia', () => {
  it('stores a not-yet-uploaded media file and links it, leaving the mission synchronised', async () => {
    const before = await syncedMission();
    const media = await repo.attachMedia({
      missionId: 'm1',
      type: 'photo_overview',
      localPath: '/docs/photos/m1/photo_overview_1.jpg',
      latitude: 45,
      fileSizeBytes: 1234,
      mimeType: 'image/jpeg',
    });
    expect(media.mediaId).toMatch(UUID_V4);
    expect(media).toMatchObject({ isUploaded: false, missionId: 'm1', fileSizeBytes: 1234, latitude: 45 });
    expect(media.longitude).toBeUndefined();
    expect(media.remoteUrl).toBeUndefined();
    // The link holds the local numeric id of the media row, not its UUID. The rest of the mission
    // is unchanged, including isSynced, because attachMedia puts the mission directly instead of
    // going through #update.
    expect(await stored('m1')).toEqual({ ...before, mediaFileIds: [media.id] });
  });

  it('stores the file without link for an unknown mission', async () => {
    const media = await repo.attachMedia({
      missionId: 'nope',
      type: 'photo_extra',
      localPath: '/x.jpg',
      fileSizeBytes: 1,
      mimeType: 'image/jpeg',
    });
    // The missing mission must not cost the user the file: the media row is stored first, and only
    // the link is skipped.
    expect(await ds.mediaFiles.toArray()).toEqual([{ ...media, editedAt: expect.any(Number) }]);
  });

  it('is listed by watchMedia, newest first, after an empty list at once', async () => {
    await syncedMission();
    const seen = recordStream(repo.watchMedia('m1'));
    // The empty list arrives before any file exists, so a reader need not wait for the first
    // attachment.
    expect(await seen.next()).toEqual([]);
    const first = await repo.attachMedia({
      missionId: 'm1',
      type: 'photo_overview',
      localPath: '/a.jpg',
      fileSizeBytes: 1,
      mimeType: 'image/jpeg',
    });
    expect(await seen.next()).toEqual([{ ...first, editedAt: expect.any(Number) }]);
    const second = await repo.attachMedia({
      missionId: 'm1',
      type: 'photo_water',
      localPath: '/b.jpg',
      fileSizeBytes: 1,
      mimeType: 'image/jpeg',
    });
    expect(await seen.next()).toEqual([
      { ...second, editedAt: expect.any(Number) },
      { ...first, editedAt: expect.any(Number) },
    ]);
    seen.close();
  });
});

describe('watchActiveMissions', () => {
  it('lists missions not deleted, not reported and not quick, newest first', async () => {
    // Builds a mission with a chosen creation time; the times 1 to 6 below make the expected order
    // easy to follow.
    const m = (missionId: string, createdAt: number, fields: Partial<MissionModel> = {}) =>
      newMissionModel({
        missionId,
        status: 'draft',
        progressStep: 0,
        isSynced: false,
        createdAt: utcMicros(createdAt),
        ...fields,
      });
    // Of the six, "reported" (3), "deleted" (4) and "quick" (5) drop out, which leaves times 6, 2
    // and 1. The mission without a field form stays in, so the check on the site name must cope
    // with a missing form.
    await ds.write((db) =>
      db.missionModels.bulkAdd([
        m('received', 1, { status: 'received' }),
        m('analysed', 2, { status: 'analysed', fieldForm: newFieldFormModel({ siteName: 'Mare' }) }),
        m('reported', 3, { status: 'reported' }),
        m('deleted', 4, { deletedAt: utcMicros(9), status: 'received' }),
        m('quick', 5, { placeId: 'p1', fieldForm: newFieldFormModel({ siteName: '__quick_bird' }) }),
        m('no-form', 6),
      ]),
    );
    const seen = recordStream(repo.watchActiveMissions());
    expect((await seen.next()).map((x) => x.missionId)).toEqual(['no-form', 'analysed', 'received']);
    // A soft delete is an ordinary update of the row, and it must make the watched list emit again
    // without that mission.
    await repo.softDelete('analysed');
    expect((await seen.next()).map((x) => x.missionId)).toEqual(['no-form', 'received']);
    seen.close();
  });
});

describe('providers', () => {
  it('give one stream per key that follows the repository, and drop it when nobody listens', async () => {
    const store = createStoreWithDatabase(ds);
    await syncedMission();
    const byId = missionByIdProvider('m1');
    const seen: (MissionModel | null)[] = [];
    const unsubscribe = store.sub(byId, () => {
      const value = store.get(byId);
      // The atom holds a promise until its stream has answered; only settled values are recorded.
      if (!(value instanceof Promise)) seen.push(value);
    });
    expect((await store.get(byId))?.status).toBe('draft');
    // The family returns the same atom for the same key while someone is subscribed, so all
    // readers share one database watch.
    expect(missionByIdProvider('m1')).toBe(byId);
    await repo.markShipped('m1');
    // The new value reaches the store asynchronously after the write, hence the polling.
    await expect.poll(() => seen.at(-1)?.status).toBe('returned');
    unsubscribe();
    // With its last listener gone the key is forgotten, so asking again builds a new atom.
    expect(missionByIdProvider('m1')).not.toBe(byId);

    expect(await store.get(missionMediaProvider('m1'))).toEqual([]);
    expect((await store.get(activeMissionsProvider)).map((x) => x.missionId)).toEqual(['m1']);
  });
});
