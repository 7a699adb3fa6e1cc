/*
 * Checks the rules behind the place tools without rendering anything. startPlaceSession runs
 * against a test database, opened before and deleted after each test, and is judged by the path it
 * returns and the mission it stores. The report button's view and the history count are plain
 * functions, checked by tables of inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import {
  type IsarLocalDataSource,
  storeRecord,
} from '../../../data/datasources/local/isar_local_data_source.ts';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import { newPlaceModel } from '../../../data/models/place_model.ts';
import { PLACE_TOOLS, reportCtaView, reportsHistoryCount, startPlaceSession } from './place_tools_rules.ts';

describe('startPlaceSession', () => {
  let ds: IsarLocalDataSource;
  let store: ReturnType<typeof createStoreWithDatabase>;
  beforeEach(async () => {
    ds = await openTestDatabase();
    store = createStoreWithDatabase(ds);
  });
  afterEach(() => deleteTestDatabase(ds));

  // Adds deletedAt just for a deleted place, so a live one does not carry the key at all.
  const place = (placeId: string, deleted = false) =>
    ds.write((db) =>
      storeRecord(
        db.placeModels,
        newPlaceModel({
          placeId,
          label: 'Mare des Aulnes',
          lat: 47.23,
          lng: -1.57,
          radiusM: 50,
          createdAt: utcMicrosNow(),
          isSynced: true,
          ...(deleted ? { deletedAt: utcMicrosNow() } : {}),
        }),
      ),
    );

  // The tool's kind is singular while the path segment is plural, so both are listed.
  it.each([
    ['bird', 'birds'],
    ['plant', 'plants'],
    ['insect', 'insects'],
    ['animal', 'animals'],
  ])('starts a %s visit at the place and returns to its page', async (kind, segment) => {
    // The blank in the id tests the encoding. It becomes %20 in the page's path, "/places/p%201",
    // and that path is encoded again as a query value, where "/" turns into %2F and "%" into %25:
    // "%2Fplaces%2Fp%25201".
    await place('p 1');
    const tool = PLACE_TOOLS.find((t) => t.kind === kind)!;
    const path = await startPlaceSession(store, 'p 1', tool);
    const missions = await ds.db.missionModels.toArray();
    expect(missions).toHaveLength(1);
    const mission = missions[0]!;
    expect(path).toBe(`/protocol/${mission.missionId}/${segment}?return=%2Fplaces%2Fp%25201`);
    expect(mission).toMatchObject({ placeId: 'p 1', status: 'draft', isSynced: false, hasEdna: false });
    expect(mission.filterSerial).toBeUndefined();
    expect(mission.orderId).toBeUndefined();
    // Compares the whole form with a new one given just these fields, so any other field that is
    // filled in fails the test. Name and coordinates come from the place, and step 1 is already
    // done.
    expect(mission.fieldForm).toEqual(
      newFieldFormModel({
        siteName: 'Mare des Aulnes',
        latitude: 47.23,
        longitude: -1.57,
        step1Done: true,
        quickKind: kind,
      }),
    );
  });

  it.each([
    ['unknown', false],
    ['deleted', true],
  ])('creates nothing for a place that is %s', async (_, deleted) => {
    // The unknown case stores no place at all; the deleted one stores a place with deletedAt set.
    // Both must give a null path and leave the missions table empty.
    if (deleted) await place('p1', true);
    expect(await startPlaceSession(store, 'p1', PLACE_TOOLS[0]!)).toBeNull();
    expect(await ds.db.missionModels.count()).toBe(0);
  });
});

describe('reportCtaView', () => {
  it.each([
    // generating, report, species → label, enabled, view latest, hint
    [false, false, 0, 'place_detail.generate_report', false, false, true],
    [false, false, 3, 'place_detail.generate_report', true, false, false],
    [false, true, 3, 'place_detail.generate_evolution_report', true, true, false],
    [false, true, 0, 'place_detail.generate_evolution_report', false, true, true],
    [true, true, 3, 'place_detail.generating', false, false, false],
    [true, false, 0, 'place_detail.generating', false, false, false],
  ])(
    'generating %s, report %s, %i species',
    (generating, report, species, labelKey, enabled, latest, hint) => {
      // toEqual compares the full view, so each row also fixes what stays hidden. With a report
      // and 0 species, for example, the button is disabled while the link to the latest report and
      // the hint both show.
      expect(reportCtaView(generating, report, species)).toEqual({
        labelKey,
        enabled,
        showViewLatest: latest,
        showHint: hint,
      });
    },
  );
});

it('counts place and session reports for the history link, a loading list as none', () => {
  // Just the lengths matter, so empty objects will do: 1 + 2 = 3. A null list adds 0, and a total
  // of 0 is what hides the link.
  expect(reportsHistoryCount([{}], [{}, {}])).toBe(3);
  expect(reportsHistoryCount(null, [{}])).toBe(1);
  expect(reportsHistoryCount([], null)).toBe(0);
});
