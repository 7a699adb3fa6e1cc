/*
 * Checks the live queries over place reports and mission reports through their jotai providers,
 * not by calling the repository directly. A new database and store are made before each test, so
 * rows written in one cannot reach the next. Rows go in with `ds.write`, `watch` subscribes to a
 * provider and keeps its latest value, and `expect.poll` waits for that value because emissions
 * arrive asynchronously.
 */
import type { Atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuickMission } from '../../core/constants/quick_mission.ts';
import { utcMicrosFromDate } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import type { AiReportModel } from '../models/ai_report_model.ts';
import {
  type MissionModel,
  MissionStatus,
  newFieldFormModel,
  newMissionModel,
} from '../models/mission_model.ts';
import type { PlaceReportModel } from '../models/place_report_model.ts';
import {
  aiReportsForPlaceProvider,
  allPlaceReportsProvider,
  placeReportProvider,
  placeReportsHistoryProvider,
} from './place_report_repository.ts';

let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

/**
 * Mirrors a provider into a variable that tests can poll. `latest()` stays undefined until a first
 * value arrives, which sets "nothing emitted yet" apart from an emitted null or empty list.
 */
function watch<T>(provider: Atom<T | Promise<T>>): { latest: () => T | undefined; stop: () => void } {
  let latest: T | undefined;
  const take = () => {
    const value = store.get(provider);
    if (value instanceof Promise) value.then((v) => (latest = v));
    else latest = value;
  };
  const stop = store.sub(provider, take);
  // The store calls a subscriber on later changes only, so the value present at subscription has
  // to be read by hand.
  take();
  return { latest: () => latest, stop };
}

const day = (d: number) => utcMicrosFromDate(new Date(Date.UTC(2026, 5, d)));

/**
 * Without `archivedOn` the row has no `archivedAt` key at all, which is how a current report looks
 * here.
 */
function placeReport(
  reportId: string,
  placeId: string,
  generatedOn: number,
  archivedOn?: number,
): PlaceReportModel {
  return {
    reportId,
    placeId,
    llmModel: 'stand-in',
    sessionCount: 1,
    actionCount: 0,
    uniqueSpeciesCount: 1,
    generatedAt: day(generatedOn),
    ...(archivedOn === undefined ? {} : { archivedAt: day(archivedOn) }),
    isSynced: true,
  };
}

/**
 * Passes null and undefined through, so a poll made before the first emission fails its comparison
 * and is retried.
 */
const ids = (reports: readonly { reportId: string }[] | null | undefined) => reports?.map((r) => r.reportId);

describe('place report streams', () => {
  it('all archived: no current report, the history lists them newest first', async () => {
    await ds.write((db) =>
      db.placeReportModels.bulkAdd([placeReport('r1', 'p1', 1, 2), placeReport('r2', 'p1', 2, 3)]),
    );
    const current = watch(placeReportProvider('p1'));
    const history = watch(placeReportsHistoryProvider('p1'));
    const all = watch(allPlaceReportsProvider);
    await expect.poll(() => ids(history.latest())).toEqual(['r2', 'r1']);
    // Null is the repository's answer when no current report is found; undefined would mean that
    // the query has not answered yet, and does not pass.
    await expect.poll(() => current.latest()).toBeNull();
    await expect.poll(() => ids(all.latest())).toEqual([]);
  });

  it('two current reports of a place: the newest one, whatever the storage order', async () => {
    // The newer one is stored first: a pull cut before the older one's archiving came down.
    await ds.write((db) =>
      db.placeReportModels.bulkAdd([
        placeReport('new', 'p1', 5),
        placeReport('old', 'p1', 1),
        placeReport('elsewhere', 'p2', 3),
      ]),
    );
    const current = watch(placeReportProvider('p1'));
    const all = watch(allPlaceReportsProvider);
    await expect.poll(() => current.latest()?.reportId).toBe('new');
    // Generated on days 5, 3 and 1: this list spans places and does not reduce `p1` to one report.
    await expect.poll(() => ids(all.latest())).toEqual(['new', 'elsewhere', 'old']);
    // Its archiving arrives: still the newest, and the list follows.
    await ds.write(async (db) => {
      const old = await db.placeReportModels.where('reportId').equals('old').first();
      // Spreading the stored row keeps its other fields, so only `archivedAt` changes.
      await db.placeReportModels.put({ ...old!, archivedAt: day(6) });
    });
    await expect.poll(() => ids(all.latest())).toEqual(['new', 'elsewhere']);
    expect(current.latest()?.reportId).toBe('new');
  });

  it("lists the place's session reports newest first, leaving out reported, deleted, quick and other missions", async () => {
    const mission = (missionId: string, fields: Partial<MissionModel>) =>
      newMissionModel({
        missionId,
        status: MissionStatus.draft,
        progressStep: 0,
        isSynced: true,
        placeId: 'p1',
        ...fields,
      });
    await ds.write(async (db) => {
      await db.missionModels.bulkAdd([
        mission('a', {}),
        mission('b', {}),
        mission('reported', { status: MissionStatus.reported }),
        mission('deleted', { deletedAt: day(1) }),
        mission('quick', { fieldForm: newFieldFormModel({ siteName: QuickMission.siteNameFor('bird') }) }),
        mission('other', { placeId: 'p2' }),
      ]);
      const report = (reportId: string, missionId: string, d: number): AiReportModel => ({
        reportId,
        missionId,
        llmModel: 'stand-in',
        generatedAt: day(d),
        isSynced: true,
      });
      // The four reports to leave out are dated days 4 to 7, after the two expected ones, so a
      // filter that let one through would put it at the head of the list.
      await db.aiReportModels.bulkAdd([
        report('ra', 'a', 1),
        report('rb', 'b', 3),
        report('rreported', 'reported', 4),
        report('rdeleted', 'deleted', 5),
        report('rquick', 'quick', 6),
        report('rother', 'other', 7),
      ]);
    });
    const entries = watch(aiReportsForPlaceProvider('p1'));
    await expect
      .poll(() => entries.latest()?.map((e) => [e.mission.missionId, e.report.reportId]))
      .toEqual([
        ['b', 'rb'],
        ['a', 'ra'],
      ]);
    // No mission matches this place, so the repository returns its empty list before it queries
    // reports.
    const none = watch(aiReportsForPlaceProvider('nowhere'));
    await expect.poll(() => none.latest()).toEqual([]);
  });
});
