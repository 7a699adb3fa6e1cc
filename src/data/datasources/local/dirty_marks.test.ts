/*
 * Checks the bookkeeping the local database adds when mission and media records are stored: an
 * indexed mark on those still to send, the time of the last edit, and the column limit of a
 * backfill. The tests write through the data source, then read back records and pending counts.
 * The last one builds a database with the older schema first, and opens it the normal way to run
 * the upgrade.
 */
import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { countPending, countUnsyncedRecords } from '../../../core/sync/unsynced_counts.ts';
import { type UtcMicros, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { newMediaFileModel } from '../../models/media_file_model.ts';
import { newMissionModel } from '../../models/mission_model.ts';
import { deleteTestDatabase, openTestDatabase } from './database.test_support.ts';
import { DIRTY_MARK } from './dirty_marks.ts';
import { IsarLocalDataSource } from './isar_local_data_source.ts';
import { OSTRELLE_SCHEMA, OSTRELLE_SCHEMA_V2_ADDED } from './ostrelle_database.ts';

/**
 * Missions carry their sent flag as isSynced and media files as isUploaded; the mark has to follow
 * either one.
 */
const mission = (missionId: string, isSynced: boolean) =>
  newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced });
const media = (mediaId: string, isUploaded: boolean) =>
  newMediaFileModel({
    mediaId,
    missionId: 'm1',
    type: 'photo_overview',
    localPath: `/p/${mediaId}.jpg`,
    capturedAt: 0 as UtcMicros,
    isUploaded,
  });

describe('dirty marks', () => {
  // Kept outside the tests so that the cleanup also runs after a failed one; it stays undefined
  // when the opening itself failed.
  let ds: IsarLocalDataSource | undefined;
  afterEach(async () => {
    if (ds) await deleteTestDatabase(ds);
    ds = undefined;
  });

  it('follow every store of the flag, and records never carry them', async () => {
    ds = await openTestDatabase();
    const db = ds.db;
    const [a, b] = await ds.write(async (w) => [
      await w.missionModels.add(mission('m1', false)),
      await w.missionModels.add(mission('m2', true)),
    ]);
    await ds.write((w) => w.mediaFileModels.bulkAdd([media('x', false), media('y', false)]));
    // Of the two missions only m1 is unsent, and both media files are.
    expect(await countPending(db)).toEqual({ forms: 1, media: 2 });

    const first = await db.missionModels.get(a as number);
    if (first === undefined) throw new Error('m1 not stored');
    // The mark can be queried through its index, yet a record that is read doesn't show it, so
    // copying a record can't carry an old mark along.
    expect(DIRTY_MARK in first).toBe(false);
    await ds.write((w) => w.missionModels.put({ ...first, isSynced: true, syncedAt: utcMicrosNow() }));
    // Changes the flag alone, without handing over the whole record; the mark must follow a
    // partial update as it does a full put.
    await ds.write((w) => w.missionModels.update(b as number, { isSynced: false }));
    await ds.write((w) => w.mediaFileModels.toCollection().modify({ isUploaded: true }));
    expect(await countPending(db)).toEqual({ forms: 1, media: 0 });
    // The count of forms is 1 before and after these writes, so it can't show that m1 and m2
    // changed places; the query by mark does.
    expect((await db.missionModels.where(DIRTY_MARK).equals(1).toArray()).map((m) => m.missionId)).toEqual([
      'm2',
    ]);
    // One unsent mission and no media file left to upload.
    expect((await countUnsyncedRecords(db)).total).toBe(1);
  });

  it('stamp the time of every change still to send, and keep it once the record is sent', async () => {
    ds = await openTestDatabase();
    const id = await ds.write((w) => w.missionModels.add(mission('m1', false)));
    const first = (await ds.db.missionModels.get(id))?.editedAt;
    // The model was built without an edit time; storing it unsent sets one.
    expect(first).toBeGreaterThan(0);
    await ds.write((w) => w.missionModels.update(id, { status: 'ready_to_return' }));
    const second = (await ds.db.missionModels.get(id))?.editedAt;
    // Must be strictly greater, so two edits in quick succession can't share a time.
    expect(second).toBeGreaterThan(first as number);
    await ds.write((w) => w.missionModels.update(id, { isSynced: true }));
    // Marking a record as sent is no edit: the time stays that of the last change to its content.
    expect((await ds.db.missionModels.get(id))?.editedAt).toBe(second);
    // A record stored already sent (a pulled one) gets no edit time of its own.
    const pulled = await ds.write((w) => w.missionModels.add(mission('m2', true)));
    expect((await ds.db.missionModels.get(pulled))?.editedAt).toBeUndefined();
  });

  it("keep a backfill's columns only on the store that sets them", async () => {
    ds = await openTestDatabase();
    // The set flag tells a store that gives the columns on purpose from one that merely copies
    // them from a record read earlier.
    const only = { columns: ['place_id'], set: true as const };
    const id = await ds.write((w) => w.missionModels.add({ ...mission('m1', false), onlyColumns: only }));
    const stored = await ds.db.missionModels.get(id);
    // The columns are stored without the set flag, so a later copy of this record doesn't look
    // like a new request to limit them.
    expect(stored?.onlyColumns).toEqual({ columns: ['place_id'] });
    // A repository's edit copies the record: the whole row goes then.
    await ds.write((w) => w.missionModels.put({ ...stored!, status: 'ready_to_return' }));
    expect((await ds.db.missionModels.get(id))?.onlyColumns).toBeUndefined();
    // Marked sent, they go too.
    await ds.write((w) => w.missionModels.put({ ...stored!, onlyColumns: only }));
    // Reads the record again inside the write, so the put carries its columns without the set
    // flag, and as sent.
    await ds.write(async (w) => w.missionModels.put({ ...(await w.missionModels.get(id))!, isSynced: true }));
    expect((await ds.db.missionModels.get(id))?.onlyColumns).toBeUndefined();
    // Here the set flag is present, but a record stored as sent has nothing left to limit, so the
    // columns are dropped all the same.
    await ds.write((w) => w.missionModels.put({ ...stored!, isSynced: true, onlyColumns: only }));
    expect((await ds.db.missionModels.get(id))?.onlyColumns).toBeUndefined();
  });

  it('are set by the upgrade on the records stored before it', async () => {
    // The name is needed twice, first for the old schema and then for the normal opening, so the
    // helper that makes up its own name doesn't fit.
    const name = `ostrelle-test-marks-${crypto.randomUUID()}`;
    // A bare Dexie instance that declares versions 1 and 2 only, so the records go in without
    // marks.
    const v2 = new Dexie(name);
    v2.version(1).stores(OSTRELLE_SCHEMA);
    v2.version(2).stores(OSTRELLE_SCHEMA_V2_ADDED);
    // The third record has no isSynced at all, as opposed to false.
    await v2.table('missionModels').bulkAdd([mission('m1', false), mission('m2', true), { missionId: 'm3' }]);
    await v2.table('mediaFileModels').bulkAdd([media('x', false), media('y', true)]);
    v2.close();

    ds = await IsarLocalDataSource.openNamed(name);
    // A record stored without its flag reads as not sent, and is counted so.
    expect(await countPending(ds.db)).toEqual({ forms: 2, media: 1 });
    // Upgraded records hide the mark as well, here when read as a list rather than one by one.
    expect((await ds.missions.toArray()).some((m) => DIRTY_MARK in m)).toBe(false);
  });
});
