/*
 * Exercises the local database through writing, reading, watching and opening, with a database
 * opened before each test and deleted after it. Records are stored through `write`, and the checks
 * then mostly read through the collection getters or query helpers outside any transaction, so
 * they see what was really committed. The first group covers atomicity and misuse of the callback,
 * the next the values that come back from storage, and the third the commit signals and live
 * queries. The last group uses the shared `open()` and its provider, whose cached instance lives
 * at module level and so outlasts a test, unlike `ds`.
 */
import Dexie from 'dexie';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatUtcTimestamp, parseIso8601 } from '../../../core/utils/iso8601.ts';
import { utcMicrosFromDate } from '../../../core/utils/utc_micros.ts';
import { newMediaFileModel } from '../../models/media_file_model.ts';
import {
  linkMediaFile,
  type MissionModel,
  newFieldFormModel,
  newMissionModel,
} from '../../models/mission_model.ts';
import { newPlaceModel } from '../../models/place_model.ts';
import { INT64_MIN } from '../../models/stored_record.ts';
import { deleteTestDatabase, openTestDatabase } from './database.test_support.ts';
import { type CommitEvent, IsarLocalDataSource, storeRecord } from './isar_local_data_source.ts';
import { isarProvider } from './isar_provider.ts';
import { findMissionById } from './mission_queries.ts';
import { DATABASE_NAME } from './ostrelle_database.ts';
import {
  NestedWriteError,
  WriteCallbackAwaitedOutsideError,
  WriteOutsideTransactionError,
} from './write_guard.ts';

let ds: IsarLocalDataSource;
beforeEach(async () => {
  ds = await openTestDatabase();
});
afterEach(async () => {
  // Some tests spy on `open` of Dexie or of the data source; a spy left in place would reach the
  // next test's opening.
  vi.restoreAllMocks();
  await deleteTestDatabase(ds);
});

/**
 * Unsynced by default, so storing such a record also stamps its `editedAt`.
 */
const mission = (missionId: string, fields: Partial<MissionModel> = {}): MissionModel =>
  newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced: false, ...fields });

/**
 * Rows come back in local id order, so the expected lists follow the order of insertion.
 */
const keys = async () => (await ds.missions.toArray()).map((m) => m.missionId);
/**
 * Lets the tasks already queued run, so that an unwanted signal has had its chance to arrive.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('write', () => {
  it('gives a new record an id, and storing it again replaces the same record', async () => {
    const stored = await ds.write((db) => storeRecord(db.missionModels, mission('m1')));
    expect(stored.id).toBe(1);
    await ds.write((db) => storeRecord(db.missionModels, { ...stored, status: 'ready_to_return' }));
    // `stored` has no `editedAt`, because `storeRecord` returns its input plus the id and the
    // stamp is added further down. It appears on reading, while `dirtyMark` is dropped there;
    // exact equality would fail if that field leaked out.
    expect(await ds.missions.toArray()).toEqual([
      { ...stored, status: 'ready_to_return', editedAt: expect.any(Number) },
    ]);
  });

  it('stores nothing of a callback that fails after storing', async () => {
    await expect(
      ds.write(async (db) => {
        await db.missionModels.add(mission('m1'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await keys()).toEqual([]);
  });

  it('aborts the whole transaction on a duplicate key, even when the callback catches it', async () => {
    await ds.write((db) => db.missionModels.add(mission('m1')));
    await expect(
      ds.write(async (db) => {
        await db.missionModels.add(mission('m2'));
        await db.missionModels.add(mission('m1'));
      }),
    ).rejects.toThrow(/Constraint/);
    await expect(
      ds.write(async (db) => {
        await db.missionModels.add(mission('m3'));
        // The callback swallows the error and returns normally, so the rejection has to come from
        // the failure recorded for the transaction. Neither `m3` nor `m4`, which were valid
        // stores, may remain.
        await db.missionModels.bulkAdd([mission('m4'), mission('m1')]).catch(() => 'ignored');
        return 'done';
      }),
    ).rejects.toThrow(/Constraint/);
    expect(await keys()).toEqual(['m1']);
  });

  it('aborts a callback that waits for a timer between stores, storing nothing', async () => {
    await expect(
      ds.write(async (db) => {
        await db.missionModels.add(mission('m1'));
        // While this timer runs the callback has no request in flight, which is what the probe
        // detects before the 20 ms are over.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await db.missionModels.add(mission('m2'));
      }),
    ).rejects.toThrow(WriteCallbackAwaitedOutsideError);
    // 40 ms outlasts the callback's own 20 ms timer, so its attempt to store `m2` has happened
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(await keys()).toEqual([]);
  });

  // A wait too short to be noticed may commit, but never half: both records or none.
  it.each([
    ['a digest', () => crypto.subtle.digest('SHA-256', new Uint8Array([1, 2, 3]))],
    ['a network read', () => fetch('data:text/plain,hello').then((r) => r.text())],
    ['a zero timer', () => new Promise((resolve) => setTimeout(resolve, 0))],
  ])('never half-applies a callback that awaits %s between stores', async (_name, outside) => {
    // Turns a rejection into a value, since either outcome is acceptable here and the branch below
    // checks what each must leave behind.
    const outcome = await ds
      .write(async (db) => {
        await db.missionModels.add(mission('m1'));
        await outside();
        await db.missionModels.add(mission('m2'));
        return 'committed';
      })
      .catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 40));
    if (outcome === 'committed') expect(await keys()).toEqual(['m1', 'm2']);
    else {
      expect(outcome).toBeInstanceOf(WriteCallbackAwaitedOutsideError);
      expect(await keys()).toEqual([]);
    }
  });

  it('accepts a long callback that awaits only the database and plain values', async () => {
    const count = await ds.write(async (db) => {
      for (let i = 0; i < 30; i++) {
        await db.missionModels.put(mission(`m${i}`));
        // Awaiting a plain value resumes in a microtask, before the next probe can run as a task
        // of its own, so it doesn't count as waiting outside.
        await null;
        await db.missionModels.filter((m) => m.missionId === `m${i}`).toArray();
        await db.missionModels.where('missionId').equals(`m${i}`).modify({ status: 'returned' });
        // Two requests in flight together, one on another table: the transaction spans all the
        // stores, so both belong to it.
        await Promise.all([db.missionModels.count(), db.placeModels.toArray()]);
      }
      await db.missionModels.where('missionId').anyOf(['m0', 'm1']).delete();
      return db.missionModels.count();
    });
    // 30 records stored, less the deleted `m0` and `m1`, leaves 28.
    expect(count).toBe(28);
  });

  it('refuses stores outside write', async () => {
    await expect(ds.missions.add(mission('m1'))).rejects.toThrow(WriteOutsideTransactionError);
    await expect(ds.missions.clear()).rejects.toThrow(WriteOutsideTransactionError);
    expect(await keys()).toEqual([]);
  });

  it('refuses a nested write', async () => {
    // The inner call starts while the outer transaction is current, so it is refused before
    // opening one of its own; the outer callback returns that rejection and fails with it.
    await expect(ds.write(() => ds.write(async () => 1))).rejects.toThrow(NestedWriteError);
  });

  it('runs concurrent writes one after another', async () => {
    await ds.write((db) => db.missionModels.add(mission('m1', { progressStep: 0 })));
    // Reads and then writes in the same transaction. If the three calls overlapped, each could
    // read 0 and store 1; run in turn they read 0, 1 and 2 and end at 3.
    const bump = () =>
      ds.write(async (db) => {
        const m = await findMissionById(db, 'm1');
        if (m) await db.missionModels.put({ ...m, progressStep: m.progressStep + 1 });
      });
    await Promise.all([bump(), bump(), bump()]);
    expect((await findMissionById(ds.db, 'm1'))?.progressStep).toBe(3);
  });

  it('stores a field form inside its mission and replaces it whole', async () => {
    const m = await ds.write((db) =>
      storeRecord(
        db.missionModels,
        mission('m1', { fieldForm: newFieldFormModel({ siteName: 'Mare', weather: 'pluie' }) }),
      ),
    );
    // The new form has no `weather`. A merge with the stored form would keep `pluie`, so its
    // absence below shows the replacement is whole.
    await ds.write((db) =>
      storeRecord(db.missionModels, { ...m, fieldForm: newFieldFormModel({ siteName: 'Mare' }) }),
    );
    const read = await findMissionById(ds.db, 'm1');
    expect(read?.fieldForm).toEqual(newFieldFormModel({ siteName: 'Mare' }));
    expect(read?.fieldForm?.weather).toBeUndefined();
  });

  it('keeps a media link as the local id of the stored media file', async () => {
    const linked = await ds.write(async (db) => {
      const m = await storeRecord(db.missionModels, mission('m1'));
      const media = await storeRecord(
        db.mediaFileModels,
        newMediaFileModel({
          mediaId: 'md1',
          missionId: 'm1',
          type: 'photo_overview',
          localPath: '/p',
          capturedAt: utcMicrosFromDate(new Date()),
          isUploaded: false,
        }),
      );
      // `m` already carries its id from the first store, so this replaces that mission instead of
      // adding a second one. Ids are counted per table, which is why the media file is also number
      // 1.
      return storeRecord(db.missionModels, linkMediaFile(m, media.id as number));
    });
    expect((await findMissionById(ds.db, 'm1'))?.mediaFileIds).toEqual([1]);
    expect(linked.mediaFileIds).toEqual([1]);
  });
});

describe('stored values', () => {
  it('keeps microseconds and the instant of a local time', async () => {
    // Six fractional digits: a `Date` holds milliseconds and would cut .123456 to .123.
    const createdAt = parseIso8601('2024-05-01T12:34:56.123456+00:00', 'strict').micros;
    // Built from local time (month 6 is July), so the stored number depends on the time zone of
    // the machine; the check compares instants, not text.
    const deletedAt = utcMicrosFromDate(new Date(2024, 6, 14, 9, 30));
    await ds.write((db) => db.missionModels.add(mission('m1', { createdAt, deletedAt })));
    const read = await findMissionById(ds.db, 'm1');
    expect(read?.createdAt).toBe(createdAt);
    expect(formatUtcTimestamp(read?.createdAt as never)).toBe('2024-05-01T12:34:56.123456Z');
    expect(read?.deletedAt).toBe(deletedAt);
  });

  it('reads a record that is not there as undefined, alone or among others', async () => {
    const id = await ds.write((db) => db.missionModels.add(mission('m1')));
    expect(await ds.missions.get(id + 1)).toBeUndefined();
    // `bulkGet` keeps one position per requested id, with undefined for the one not found.
    expect((await ds.missions.bulkGet([id, id + 1])).map((m) => m?.missionId)).toEqual(['m1', undefined]);
    expect(await ds.aiReports.get(1)).toBeUndefined();
  });

  it('reads fields missing in storage as their defaults', async () => {
    // The casts bypass the model constructors, so the records are stored without the fields whose
    // defaults are checked below.
    await ds.write(async (db) => {
      await db.missionModels.add({ missionId: 'old' } as MissionModel);
      await db.placeModels.add({ placeId: 'p' } as never);
    });
    // Defaults differ by field: a missing `progressStep` reads as `INT64_MIN`, not 0, whereas a
    // place's missing `createdAt` reads as 0.
    expect(await findMissionById(ds.db, 'old')).toMatchObject({
      status: '',
      hasEdna: false,
      isSynced: false,
      progressStep: INT64_MIN,
    });
    const [place] = await ds.places.toArray();
    expect(place).toMatchObject({ label: '', characteristics: [], createdAt: 0, isSynced: false });
    expect(place?.heroPhotoUrl).toBeUndefined();
  });

  it('reads a place stored with an empty characteristics list back with an empty list', async () => {
    await ds.write((db) =>
      db.placeModels.add(
        newPlaceModel({
          placeId: 'p',
          label: 'L',
          lat: 1,
          lng: 2,
          radiusM: 80,
          createdAt: utcMicrosFromDate(new Date()),
          isSynced: false,
        }),
      ),
    );
    expect((await ds.places.toArray())[0]?.characteristics).toEqual([]);
  });
});

describe('change signals', () => {
  it('signals once per committed write that touched a collection, with its origin', async () => {
    const events: CommitEvent[] = [];
    const stop = ds.onCommit((e) => events.push(e));
    await ds.write(async (db) => {
      await db.missionModels.add(mission('m1'));
      await db.missionModels.add(mission('m2'));
      // Clearing an empty table still counts as touching it, so `placeTodoModels` appears in the
      // event.
      await db.placeTodoModels.clear();
    });
    await ds.write((db) => db.missionModels.count()); // reads only
    await ds.write((db) => db.mediaFileModels.clear(), { fromSync: true });
    await ds.write((db) => db.missionModels.add(mission('m1'))).catch(() => 'duplicate');
    stop();
    await ds.write((db) => db.missionModels.add(mission('m3')));
    // Of the five writes, the count touched nothing, the duplicate was rolled back and the last
    // came after `stop()`. That leaves two events, the first naming both collections of its
    // transaction once.
    expect(events).toEqual([
      { collections: new Set(['missionModels', 'placeTodoModels']), fromSync: false },
      { collections: new Set(['mediaFileModels']), fromSync: true },
    ]);
  });

  it('keeps a collection watch silent until a commit changes that collection', async () => {
    const seen: boolean[] = [];
    ds.watchCollection('missionModels', (e) => seen.push(e.fromSync));
    await nextTask();
    expect(seen).toEqual([]);
    await ds.write((db) => db.placeModels.clear());
    await ds.write((db) => db.missionModels.add(mission('m1')), { fromSync: true });
    // The write to places is filtered out, so the single entry belongs to the mission write and
    // carries its origin.
    expect(seen).toEqual([true]);
  });

  it('lets a failing listener neither fail the write nor silence the others', async () => {
    const seen: string[] = [];
    ds.onCommit(() => {
      throw new Error('listener');
    });
    ds.onCommit(() => seen.push('second'));
    // The write still resolves to the new key, 1. Listeners are called before `write` returns, so
    // `seen` can be checked without waiting.
    await expect(ds.write((db) => db.missionModels.add(mission('m1')))).resolves.toBe(1);
    expect(seen).toEqual(['second']);
  });

  it('delivers a query watch at once, then after each commit that changes its result', async () => {
    const results: string[][] = [];
    const sub = ds
      .watch((db) => db.missionModels.toArray())
      .subscribe((list) => results.push(list.map((m) => m.missionId)));
    // The first result arrives asynchronously after subscribing. Waiting for each result before
    // the next write keeps two commits from being merged into one delivery.
    await vi.waitFor(() => expect(results).toEqual([[]]));
    await ds.write((db) => db.missionModels.add(mission('m1')));
    await vi.waitFor(() => expect(results).toEqual([[], ['m1']]));
    await ds.write((db) => db.missionModels.add(mission('m2')), { fromSync: true });
    await vi.waitFor(() => expect(results).toEqual([[], ['m1'], ['m1', 'm2']]));
    // The query read missions alone, so a commit on places must not add a fourth result.
    await ds.write((db) => db.placeModels.clear());
    await nextTask();
    sub.unsubscribe();
    expect(results).toHaveLength(3);
  });
});

describe('opening', () => {
  it('opens the app database once for racing callers and then returns the cached instance', async () => {
    // The spy is set after `ds` was opened, so that opening isn't counted. The count of 1 also
    // needs the shared instance not to be cached yet: an earlier `open()` in this module would
    // make it 0.
    const open = vi.spyOn(Dexie.prototype, 'open');
    const [a, b] = await Promise.all([IsarLocalDataSource.open(), IsarLocalDataSource.open()]);
    expect(a).toBe(b);
    expect(a.db.name).toBe(DATABASE_NAME);
    expect(await IsarLocalDataSource.open()).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('gives every reader of isarProvider the same database, and keeps a failure', async () => {
    const store = createStore();
    const first = store.get(isarProvider);
    expect(store.get(isarProvider)).toBe(first);
    expect(await first).toBe(await IsarLocalDataSource.open());

    // A separate store holds its own provider value, so the database already resolved in the first
    // store doesn't hide the failure.
    const failing = createStore();
    const open = vi.spyOn(IsarLocalDataSource, 'open').mockRejectedValue(new Error('storage full'));
    const failed = failing.get(isarProvider);
    await expect(failed).rejects.toThrow('storage full');
    // The same rejected promise is handed out again: within one store a failed opening is not
    // retried by reading the provider once more.
    expect(failing.get(isarProvider)).toBe(failed);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('lets tests set the provider to their own database', async () => {
    const store = createStore();
    // The provider holds a promise of the data source, so the replacement is wrapped in one as
    // well.
    store.set(isarProvider, Promise.resolve(ds));
    expect(await store.get(isarProvider)).toBe(ds);
  });
});
