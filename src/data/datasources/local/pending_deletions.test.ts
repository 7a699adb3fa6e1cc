/*
 * Follows a pending deletion from being recorded, through being sent, to being reopened, and
 * checks that it shares the fate of its write transaction. The last test opens a database made
 * with the first schema version to see that the upgrade adds the table and keeps the records.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import { newMissionModel } from '../../models/mission_model.ts';
import { deleteTestDatabase, openTestDatabase } from './database.test_support.ts';
import { IsarLocalDataSource } from './isar_local_data_source.ts';
import { OSTRELLE_SCHEMA } from './ostrelle_database.ts';
import {
  countDeletionsToSend,
  markDeletionsSent,
  PendingDeletionCollection,
  pendingDeletionKeys,
  pendingDeletionsOf,
  recordDeletion,
  recordDeletions,
  reopenDeletions,
} from './pending_deletions.ts';
import { WriteOutsideTransactionError } from './write_guard.ts';

const { speciesObservations: OBS, placeTodos: TODOS } = PendingDeletionCollection;

let ds: IsarLocalDataSource;
beforeEach(async () => {
  ds = await openTestDatabase();
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

describe('pending deletions', () => {
  it('keeps the keys of each collection apart, and every key once sent', async () => {
    // 'o1' is recorded in both collections. The primary key is the pair of collection and key, so
    // these are two records and neither replaces the other.
    await ds.write(async (db) => {
      await recordDeletion(db, OBS, 'o2', utcMicros(20));
      await recordDeletion(db, OBS, 'o1', utcMicros(10));
      await recordDeletions(db, TODOS, ['t1', 'o1'], utcMicros(5));
    });
    expect(await pendingDeletionKeys(ds.db, OBS)).toEqual(new Set(['o1', 'o2']));
    expect((await pendingDeletionsOf(ds.db, OBS)).map((d) => [d.key, d.deletedAt])).toEqual([
      ['o1', 10],
      ['o2', 20],
    ]);

    // 'unknown' was never recorded, and marking it sent must not create a record: the key sets
    // below stay as they were.
    await ds.write((db) => markDeletionsSent(db, OBS, ['o1', 'unknown'], 41, utcMicros(30)));
    // Sent, the deletion is no longer to send, but a pull must still not store its row.
    expect((await pendingDeletionsOf(ds.db, OBS)).map((d) => d.key)).toEqual(['o2']);
    expect(await ds.db.pendingDeletions.get([OBS, 'o1'])).toMatchObject({ sentAt: 30, sentCounter: 41 });
    expect(await pendingDeletionKeys(ds.db, OBS)).toEqual(new Set(['o1', 'o2']));
    expect(await pendingDeletionKeys(ds.db, TODOS)).toEqual(new Set(['t1', 'o1']));
    // 'o2' plus the to-dos 't1' and 'o1'; the sent observation 'o1' no longer counts.
    expect(await countDeletionsToSend(ds.db)).toBe(3);

    // Its row came back (a late upsert): the deletion is one to send again.
    await ds.write((db) => reopenDeletions(db, OBS, ['o1', 'o2', 'unknown']));
    // Reopening clears both sent fields of 'o1', leaves the unsent 'o2' as it was and again
    // creates nothing for 'unknown'.
    expect((await pendingDeletionsOf(ds.db, OBS)).map((d) => [d.key, d.sentAt, d.sentCounter])).toEqual([
      ['o1', undefined, undefined],
      ['o2', undefined, undefined],
    ]);
    // The three from before plus the reopened 'o1'.
    expect(await countDeletionsToSend(ds.db)).toBe(4);
  });

  it('records a key once, with the latest time', async () => {
    await ds.write((db) => recordDeletion(db, OBS, 'o1', utcMicros(1)));
    await ds.write((db) => recordDeletion(db, OBS, 'o1', utcMicros(2)));
    expect(await pendingDeletionsOf(ds.db, OBS)).toEqual([{ collection: OBS, key: 'o1', deletedAt: 2 }]);
  });

  it('commits with the delete it belongs to, or not at all', async () => {
    await expect(
      ds.write(async (db) => {
        await recordDeletion(db, OBS, 'o1');
        // Thrown after the record was written, so the empty set below proves a rollback and not a
        // write that never ran.
        throw new Error('delete failed');
      }),
    ).rejects.toThrow('delete failed');
    expect(await pendingDeletionKeys(ds.db, OBS)).toEqual(new Set());
    // The same call on the bare handle, outside `write`, is refused.
    await expect(recordDeletion(ds.db, OBS, 'o1')).rejects.toBeInstanceOf(WriteOutsideTransactionError);
  });

  it('is added to a database made by the first version, whose records stay', async () => {
    const name = `ostrelle-test-upgrade-${crypto.randomUUID()}`;
    const v1 = new Dexie(name);
    // Plain Dexie with the version 1 tables alone: no `pendingDeletions` and no dirty mark index.
    v1.version(1).stores(OSTRELLE_SCHEMA);
    await v1
      .table('missionModels')
      .add(newMissionModel({ missionId: 'm1', status: 'draft', progressStep: 0, isSynced: false }));
    // An upgrade can't start while another connection holds the older version open.
    v1.close();

    // Opening runs the upgrades from version 2 to 5 over the stored mission, including the one
    // that marks unsynchronised records.
    const upgraded = await IsarLocalDataSource.openNamed(name);
    try {
      expect((await upgraded.missions.toArray()).map((m) => m.missionId)).toEqual(['m1']);
      await upgraded.write((db) => recordDeletion(db, TODOS, 't1'));
      expect(await pendingDeletionKeys(upgraded.db, TODOS)).toEqual(new Set(['t1']));
    } finally {
      // In `finally`, so a failed expectation doesn't leave the database behind; `afterEach`
      // deletes just `ds`.
      await deleteTestDatabase(upgraded);
    }
  });
});
