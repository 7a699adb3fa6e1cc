/*
 * Runs the local read queries against an IndexedDB database opened for each test and deleted after
 * it. A describe block seeds its tables through `ds.write`, since the database refuses stores
 * outside it, then reads through `ds.db`. Records are seeded out of date order on purpose: a plain
 * table read returns them in local id order, which is insertion order, so a sorted list can be
 * told from an unsorted one. Reordering a `bulkAdd` array therefore changes the expected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type UtcMicros, utcMicros } from '../../../core/utils/utc_micros.ts';
import type { AiReportModel } from '../../models/ai_report_model.ts';
import { newMediaFileModel } from '../../models/media_file_model.ts';
import { type MissionModel, newMissionModel } from '../../models/mission_model.ts';
import { newOrderModel } from '../../models/order_model.ts';
import { newPlaceModel, type PlaceModel } from '../../models/place_model.ts';
import type { PlaceReportModel } from '../../models/place_report_model.ts';
import type { PlaceTodoModel } from '../../models/place_todo_model.ts';
import { newSpeciesObservationModel } from '../../models/species_observation_model.ts';
import { deleteTestDatabase, openTestDatabase } from './database.test_support.ts';
import {
  aiReportsOfMission,
  aiReportsOfMissions,
  aiReportsWithKey,
  allAiReportsNewestFirst,
  currentPlaceReport,
  currentPlaceReportsNewestFirst,
  currentPlaceReportsOfPlace,
  findAiReportById,
  findSatelliteContext,
  newestAiReportOfMission,
  placeReportsOfPlace,
} from './generated_content_queries.ts';
import type { IsarLocalDataSource } from './isar_local_data_source.ts';
import {
  countMediaFilesNotUploaded,
  findMediaFileById,
  mediaFilesByUploaded,
  mediaFilesOfMission,
  overviewPhotosOfMissions,
} from './media_file_queries.ts';
import {
  activeMissions,
  countUnsyncedMissions,
  findMissionById,
  missionsBySynced,
  missionsOfPlace,
  missionsWithoutPlace,
} from './mission_queries.ts';
import { findOrderById, ordersNewestFirst } from './order_queries.ts';
import {
  allPlaces,
  findPlaceById,
  livePlacesByCreatedAt,
  livePlacesByUpdatedAt,
  placeTodosByIds,
  placeTodosOfPlace,
  placeTodosWithDedupHash,
  unsyncedPlaces,
  unsyncedPlaceTodos,
} from './place_queries.ts';
import {
  allObservations,
  allObservationsNewestFirst,
  countObservationsOfMission,
  findObservationById,
  observationsOfMission,
  unsyncedObservations,
} from './species_observation_queries.ts';

let ds: IsarLocalDataSource;
beforeEach(async () => {
  ds = await openTestDatabase();
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

/**
 * Midnight UTC on day n of May 2024, as months count from 0 in `Date.UTC`. Milliseconds times 1000
 * give microseconds: day(1) is 1714521600000000, well inside the exact integer range of a number.
 */
const day = (n: number): UtcMicros => utcMicros(Date.UTC(2024, 4, n) * 1000);
/**
 * Reduces records to one field and keeps their order, so a `toEqual` on the result checks order,
 * membership and duplicates at once.
 */
const ids = <T extends object>(records: readonly T[], key: keyof T & string) => records.map((r) => r[key]);

describe('missions', () => {
  // `fields` is spread last and overrides the defaults: a mission is synchronised unless it says
  // otherwise, and undated when it gives no `createdAt`.
  const mission = (missionId: string, fields: Partial<MissionModel>): MissionModel =>
    newMissionModel({ missionId, status: 'draft', progressStep: 0, isSynced: true, ...fields });

  beforeEach(async () => {
    // The keys 'reported' and 'Reported' can both be stored because the unique index compares
    // case-sensitively. Their statuses differ in the same way, to test the exact status
    // comparison.
    await ds.write((db) =>
      db.missionModels.bulkAdd([
        mission('old', { createdAt: day(1), placeId: 'p1' }),
        mission('undated', { isSynced: false }),
        mission('new', { createdAt: day(9), isSynced: false }),
        mission('deleted', { createdAt: day(10), deletedAt: day(11), isSynced: false }),
        mission('reported', { createdAt: day(12), status: 'reported', placeId: 'p1' }),
        mission('Reported', { createdAt: day(5), status: 'Reported' }),
      ]),
    );
  });

  it('lists active missions newest first, undated last, without soft-deleted or "reported" ones', async () => {
    // 'deleted' falls out by its `deletedAt` and 'reported' by its status; 'Reported' stays
    // because the comparison is exact. What remains sorts as day 9, day 5, day 1, then no date.
    expect(ids(await activeMissions(ds.db), 'missionId')).toEqual(['new', 'Reported', 'old', 'undated']);
  });

  it('finds by exact key, filters by sync mark and place', async () => {
    // A look-up by key ignores soft deletion, so code that needs a live mission has to check
    // `deletedAt` itself.
    expect((await findMissionById(ds.db, 'deleted'))?.deletedAt).toBe(day(11));
    expect(await findMissionById(ds.db, 'NEW')).toBeUndefined();
    // Local id order, not date order. The soft-deleted mission is included because its deletion is
    // a change still to be pushed.
    expect(ids(await missionsBySynced(ds.db, false), 'missionId')).toEqual(['undated', 'new', 'deleted']);
    expect(await countUnsyncedMissions(ds.db)).toBe(3);
    // Neither status nor date matters here: the reported mission is listed, and after the older
    // one because it was inserted later.
    expect(ids(await missionsOfPlace(ds.db, 'p1'), 'missionId')).toEqual(['old', 'reported']);
    expect(ids(await missionsWithoutPlace(ds.db), 'missionId')).toEqual([
      'undated',
      'new',
      'deleted',
      'Reported',
    ]);
  });
});

describe('media files', () => {
  beforeEach(async () => {
    // 'c' differs from the overview type by a capital letter and 'd' by a trailing space: near
    // misses for the exact type comparison.
    const media = (
      mediaId: string,
      missionId: string,
      type: string,
      capturedAt: UtcMicros,
      isUploaded: boolean,
    ) => newMediaFileModel({ mediaId, missionId, type, localPath: '', capturedAt, isUploaded });
    await ds.write((db) =>
      db.mediaFileModels.bulkAdd([
        media('a', 'm1', 'photo_overview', day(1), true),
        media('b', 'm1', 'photo_water', day(3), false),
        media('c', 'm2', 'Photo_overview', day(2), false),
        media('d', 'm3', 'photo_overview ', day(2), true),
        media('e', 'm3', 'photo_overview', day(4), false),
      ]),
    );
  });

  it('lists a mission media newest first and counts what is not uploaded', async () => {
    // 'b' was captured on day 3 and 'a' on day 1, so the sort reverses their insertion order.
    expect(ids(await mediaFilesOfMission(ds.db, 'm1'), 'mediaId')).toEqual(['b', 'a']);
    expect(ids(await mediaFilesByUploaded(ds.db, true), 'mediaId')).toEqual(['a', 'd']);
    // The files 'b', 'c' and 'e'; the count spans all missions.
    expect(await countMediaFilesNotUploaded(ds.db)).toBe(3);
    expect((await findMediaFileById(ds.db, 'c'))?.missionId).toBe('m2');
  });

  it('selects overview photos by exact type', async () => {
    // The missions of 'c' and 'd' are asked for too, so it is the type alone that excludes them.
    // The result is not sorted by date: 'a' comes first by local id, although 'e' is newer.
    expect(ids(await overviewPhotosOfMissions(ds.db, ['m1', 'm2', 'm3']), 'mediaId')).toEqual(['a', 'e']);
  });
});

describe('species observations', () => {
  beforeEach(async () => {
    // `createdAt` is a required argument that accepts undefined, so an undated observation has to
    // be written out as such.
    const obs = (
      observationId: string,
      missionId: string,
      createdAt: UtcMicros | undefined,
      isSynced: boolean,
    ) => newSpeciesObservationModel({ observationId, missionId, source: 'birdnet', isSynced, createdAt });
    await ds.write((db) =>
      db.speciesObservationModels.bulkAdd([
        obs('o1', 'm1', day(1), true),
        obs('o2', 'm1', undefined, false),
        obs('o3', 'm1', day(3), false),
        obs('o4', 'm2', day(2), true),
      ]),
    );
  });

  it('lists a mission observations newest first, undated last, and counts them', async () => {
    // Day 3, day 1, then the undated 'o2', which must not vanish from the list for lack of a date.
    expect(ids(await observationsOfMission(ds.db, 'm1'), 'observationId')).toEqual(['o3', 'o1', 'o2']);
    // The undated observation counts as well, so the count agrees with the length of the list
    // above. A mission without observations gives 0, not an error.
    expect(await countObservationsOfMission(ds.db, 'm1')).toBe(3);
    expect(await countObservationsOfMission(ds.db, 'none')).toBe(0);
  });

  it('lists all, the unsynchronised, and finds by key', async () => {
    // Sorted across missions: 'o4' of m2 (day 2) lands between the m1 observations of day 3 and
    // day 1.
    expect(ids(await allObservationsNewestFirst(ds.db), 'observationId')).toEqual(['o3', 'o4', 'o1', 'o2']);
    expect(ids(await allObservations(ds.db), 'observationId')).toEqual(['o1', 'o2', 'o3', 'o4']);
    expect(ids(await unsyncedObservations(ds.db), 'observationId')).toEqual(['o2', 'o3']);
    expect((await findObservationById(ds.db, 'o4'))?.missionId).toBe('m2');
  });
});

describe('generated content', () => {
  const aiReport = (
    reportId: string,
    missionId: string,
    generatedAt: UtcMicros | undefined,
  ): AiReportModel => ({
    reportId,
    missionId,
    llmModel: 'gpt',
    generatedAt,
    isSynced: true,
  });
  // `archivedAt` left out means the report is current. The cast keeps the compiler from reporting
  // a required field missing from this literal, so a field added to the model has to be added here
  // by hand.
  const placeReport = (reportId: string, placeId: string, generatedAt: UtcMicros, archivedAt?: UtcMicros) =>
    ({
      reportId,
      placeId,
      llmModel: 'gpt',
      sessionCount: 1,
      actionCount: 0,
      uniqueSpeciesCount: 2,
      generatedAt,
      archivedAt,
      isSynced: true,
    }) as PlaceReportModel;

  beforeEach(async () => {
    // The three tables are seeded in one transaction; a failing add rolls all of them back, and
    // the test never starts on half the data.
    await ds.write(async (db) => {
      await db.aiReportModels.bulkAdd([
        aiReport('r-undated', 'm1', undefined),
        aiReport('r-old', 'm1', day(1)),
        aiReport('r-new', 'm1', day(5)),
        aiReport('r-m2', 'm2', day(3)),
        aiReport('', 'm3', day(4)),
      ]);
      // p1 gets two unarchived reports, the older one stored first, so that storage order and date
      // order disagree on which comes first.
      await db.placeReportModels.bulkAdd([
        placeReport('p-archived', 'p1', day(1), day(2)),
        placeReport('p-current', 'p1', day(2)),
        placeReport('p-second-current', 'p1', day(6)),
        placeReport('p2-current', 'p2', day(4)),
        placeReport('p3-archived', 'p3', day(3), day(4)),
      ]);
      await db.satelliteContextModels.add({ missionId: 'm1', ndvi: 0.4, isSynced: true });
    });
  });

  it('shows a mission its newest report, a dateless one when that is all it has, undated last in lists', async () => {
    expect(ids(await aiReportsOfMission(ds.db, 'm1'), 'reportId')).toEqual(['r-new', 'r-old', 'r-undated']);
    expect((await newestAiReportOfMission(ds.db, 'm1'))?.reportId).toBe('r-new');
    // Added after the seed, 'r-alone' has the highest local id. It ties with 'r-undated' for lack
    // of a date, and ties keep local id order, so it ends the full list below.
    await ds.write((db) => db.aiReportModels.add(aiReport('r-alone', 'm9', undefined)));
    expect((await newestAiReportOfMission(ds.db, 'm9'))?.reportId).toBe('r-alone');
    // Mission ids are matched case-sensitively: 'M1' is not 'm1'.
    expect(await newestAiReportOfMission(ds.db, 'M1')).toBeUndefined();
    expect(ids(await allAiReportsNewestFirst(ds.db), 'reportId')).toEqual([
      'r-new',
      '',
      'r-m2',
      'r-old',
      'r-undated',
      'r-alone',
    ]);
  });

  it('looks reports of several missions up through the index and skips empty keys for the backfill', async () => {
    // One list merged by date (days 5, 3, 1, undated), not grouped by mission: naming m2 first has
    // no effect on the order.
    expect(ids(await aiReportsOfMissions(ds.db, ['m2', 'm1']), 'reportId')).toEqual([
      'r-new',
      'r-m2',
      'r-old',
      'r-undated',
    ]);
    // No missions asked for means no reports, not all of them.
    expect(await aiReportsOfMissions(ds.db, [])).toEqual([]);
    // Local id order, undated report included. The m3 report of day 4, present in the full list,
    // is left out here.
    expect(ids(await aiReportsWithKey(ds.db), 'reportId')).toEqual(['r-undated', 'r-old', 'r-new', 'r-m2']);
    expect((await findAiReportById(ds.db, 'r-m2'))?.missionId).toBe('m2');
  });

  it('takes the first unarchived report in storage order as current, and lists history and current reports', async () => {
    // 'p-current' (day 2) wins over 'p-second-current' (day 6) because it was stored first; the
    // date plays no part.
    expect((await currentPlaceReport(ds.db, 'p1'))?.reportId).toBe('p-current');
    // The one report of p3 is archived, and an archived report does not stand in for a missing
    // current one.
    expect(await currentPlaceReport(ds.db, 'p3')).toBeUndefined();
    // Unlike the single look-up, the list goes by date, so its first entry is not the report
    // `currentPlaceReport` returns.
    expect(ids(await currentPlaceReportsOfPlace(ds.db, 'p1'), 'reportId')).toEqual([
      'p-second-current',
      'p-current',
    ]);
    expect(ids(await placeReportsOfPlace(ds.db, 'p3'), 'reportId')).toEqual(['p3-archived']);
    // The history mixes current and archived reports by `generatedAt`: days 6, 2 and 1.
    expect(ids(await placeReportsOfPlace(ds.db, 'p1'), 'reportId')).toEqual([
      'p-second-current',
      'p-current',
      'p-archived',
    ]);
    expect(ids(await currentPlaceReportsNewestFirst(ds.db), 'reportId')).toEqual([
      'p-second-current',
      'p2-current',
      'p-current',
    ]);
  });

  it('finds the satellite context of a mission', async () => {
    expect((await findSatelliteContext(ds.db, 'm1'))?.ndvi).toBe(0.4);
    expect(await findSatelliteContext(ds.db, 'm2')).toBeUndefined();
  });
});

describe('places and to-dos', () => {
  const place = (placeId: string, fields: Partial<PlaceModel>) =>
    newPlaceModel({
      placeId,
      label: placeId,
      lat: 47,
      lng: -1.5,
      radiusM: 80,
      createdAt: day(1),
      isSynced: true,
      ...fields,
    });
  // The default hash derives from the id and so differs per to-do; 't2' and 't3' override it with
  // a shared one, which the non-unique `dedupHash` index accepts.
  const todo = (
    todoId: string,
    placeId: string,
    createdAt: UtcMicros,
    fields: Partial<PlaceTodoModel> = {},
  ) =>
    ({
      todoId,
      placeId,
      source: 'report',
      title: todoId,
      status: 'open',
      dedupHash: `h-${todoId}`,
      createdAt,
      isSynced: true,
      ...fields,
    }) as PlaceTodoModel;

  beforeEach(async () => {
    await ds.write(async (db) => {
      await db.placeModels.bulkAdd([
        place('never-changed', { createdAt: day(3) }),
        place('changed', { createdAt: day(1), updatedAt: day(8), isSynced: false }),
        place('deleted', { createdAt: day(9), updatedAt: day(9), deletedAt: day(9), isSynced: false }),
        place('newest', { createdAt: day(5), updatedAt: day(6) }),
      ]);
      await db.placeTodoModels.bulkAdd([
        todo('t1', 'p1', day(1)),
        todo('t2', 'p1', day(3), { status: 'dismissed', isSynced: false, dedupHash: 'same' }),
        todo('t3', 'p1', day(2), { dedupHash: 'same' }),
        todo('t4', 'p2', day(4)),
      ]);
    });
  });

  it('lists live places by change and by creation, never-changed last; keeps deleted ones findable', async () => {
    // Changed on day 8, on day 6, then the place without `updatedAt`. 'deleted' would lead with
    // day 9 if soft-deleted places were not dropped.
    expect(ids(await livePlacesByUpdatedAt(ds.db), 'placeId')).toEqual([
      'changed',
      'newest',
      'never-changed',
    ]);
    // By creation the days are 5, 3 and 1, which moves 'changed' from first to last.
    expect(ids(await livePlacesByCreatedAt(ds.db), 'placeId')).toEqual([
      'newest',
      'never-changed',
      'changed',
    ]);
    expect(ids(await allPlaces(ds.db), 'placeId')).toEqual(['never-changed', 'changed', 'deleted', 'newest']);
    expect((await findPlaceById(ds.db, 'deleted'))?.deletedAt).toBe(day(9));
    // A soft-deleted place stays among the unsynchronised ones, as its deletion has yet to be
    // sent.
    expect(ids(await unsyncedPlaces(ds.db), 'placeId')).toEqual(['changed', 'deleted']);
  });

  it('lists a place to-dos newest first with every status, and finds by keys and dedup hash', async () => {
    // Days 3, 2 and 1; the dismissed 't2' is listed like the open ones.
    expect(ids(await placeTodosOfPlace(ds.db, 'p1'), 'todoId')).toEqual(['t2', 't3', 't1']);
    expect(ids(await placeTodosWithDedupHash(ds.db, 'same'), 'todoId')).toEqual(['t2', 't3']);
    // Sorted here because the test does not fix the order of a look-up by several ids. 'T1'
    // matches nothing and is skipped without an error.
    expect(ids(await placeTodosByIds(ds.db, ['t4', 't1', 'T1']), 'todoId').sort()).toEqual(['t1', 't4']);
    expect(ids(await unsyncedPlaceTodos(ds.db), 'todoId')).toEqual(['t2']);
  });
});

describe('orders', () => {
  it('lists orders newest first and finds by number', async () => {
    const order = (orderId: string, createdAt: UtcMicros) =>
      newOrderModel({ orderId, email: '', stripeId: '', status: 'paid', createdAt, updatedAt: createdAt });
    await ds.write((db) =>
      db.orderModels.bulkAdd([order('CMD-2024-0001', day(1)), order('CMD-2024-0002', day(2))]),
    );
    expect(ids(await ordersNewestFirst(ds.db), 'orderId')).toEqual(['CMD-2024-0002', 'CMD-2024-0001']);
    expect((await findOrderById(ds.db, 'CMD-2024-0001'))?.createdAt).toBe(day(1));
    // Storing orders leaves the filter table empty: no filter record comes into being as a side
    // effect.
    expect(await ds.db.filterModels.count()).toBe(0);
  });
});
