/*
 * Puts a real browser engine through the two outcomes of `write`: a callback that leaves the
 * database is aborted with nothing kept, and a long one that stays inside it commits whole. Each
 * test opens its own database and deletes it afterwards, so the exact counts below start from
 * zero.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type MissionModel, newMissionModel } from '../../models/mission_model.ts';
import { deleteTestDatabase, openTestDatabase } from './database.test_support.ts';
import type { IsarLocalDataSource } from './isar_local_data_source.ts';
import { activeMissions } from './mission_queries.ts';
import { WriteCallbackAwaitedOutsideError } from './write_guard.ts';

// The same guarantees on Chromium's own IndexedDB, whose scheduling differs from the Node fake.
let ds: IsarLocalDataSource;
beforeEach(async () => {
  ds = await openTestDatabase();
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

const mission = (missionId: string): MissionModel =>
  newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced: false });

it('aborts a callback that awaits the network between stores, storing nothing', async () => {
  await expect(
    ds.write(async (db) => {
      await db.missionModels.add(mission('m1'));
      await fetch(location.href).then((r) => r.text());
      await db.missionModels.add(mission('m2'));
    }),
  ).rejects.toThrow(WriteCallbackAwaitedOutsideError);
  // Leaves time for the callback, which runs on after the rejection, to try its second store; a
  // late commit would then show in the count.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await ds.missions.count()).toBe(0);
});

it('commits a long callback that awaits only the database, and rolls back a duplicate', async () => {
  await ds.write(async (db) => {
    for (let i = 0; i < 200; i++) {
      await db.missionModels.put(mission(`m${i}`));
      await db.missionModels.where('missionId').equals(`m${i}`).modify({ progressStep: i });
    }
    await db.missionModels.bulkPut(Array.from({ length: 500 }, (_, i) => mission(`b${i}`)));
  });
  // 200 records from the loop plus 500 from `bulkPut` make 700, all of them drafts that the query
  // returns.
  expect((await activeMissions(ds.db)).length).toBe(700);
  await expect(
    ds.write(async (db) => {
      await db.missionModels.add(mission('new'));
      // `m1` exists since the first write, so this add fails and takes `new` with it: the count
      // stays 700, not 701.
      await db.missionModels.add(mission('m1'));
    }),
  ).rejects.toThrow(/Constraint/);
  expect(await ds.missions.count()).toBe(700);
});
