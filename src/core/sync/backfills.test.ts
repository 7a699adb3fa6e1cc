import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import type { AiReportModel } from '../../data/models/ai_report_model.ts';
import {
  type FieldFormModel,
  type MissionModel,
  newFieldFormModel,
  newMissionModel,
} from '../../data/models/mission_model.ts';
import { newPlaceModel } from '../../data/models/place_model.ts';
import type { PlaceReportModel } from '../../data/models/place_report_model.ts';
import { PlaceTodoRepository } from '../../data/repositories/place_todo_repository.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { SecureStorageKeys, SecureStorageService } from '../network/secure_storage.ts';
import { EARTH_RADIUS_M } from '../utils/geo_distance.ts';
import { type LogEntry, onLogEntry } from '../utils/logger.ts';
import { utcMicros } from '../utils/utc_micros.ts';
import { PlaceTodosBackfill, placeTodosBackfillRunnerProvider } from './place_todos_backfill.ts';
import { PlacesBackfill, placesBackfillRunnerProvider } from './places_backfill.ts';

let ds: IsarLocalDataSource;
let secure: StandInSecureStore;
let logs: LogEntry[];
let stopLogs: () => void;
beforeEach(async () => {
  ds = await openTestDatabase();
  secure = new StandInSecureStore();
  logs = [];
  // Entries of other loggers are left out because several tests compare the whole list of lines
  // exactly.
  stopLogs = onLogEntry((entry) => {
    if (entry.logger === 'PlacesBackfill' || entry.logger === 'PlaceTodosBackfill') logs.push(entry);
  });
});
afterEach(async () => {
  // The listener pushes into whatever array `logs` holds at that moment, so one left running would
  // add its entries to the next test's list as well.
  stopLogs();
  await deleteTestDatabase(ds);
});

/**
 * A function rather than a value, since `logs` is replaced before each test and grows during a
 * run.
 */
const lines = () => logs.map((e) => `${e.level} ${e.message}`);

function runners() {
  const store = createStoreWithDatabase(ds);
  store.set(secureStoreFacilityProvider, secure);
  return {
    places: store.get(placesBackfillRunnerProvider),
    todos: store.get(placeTodosBackfillRunnerProvider),
  };
}

/**
 * Builds a mission that starts as synced, so an `isSynced` of false afterwards shows that the
 * backfill wrote to it. Without `createdAt` or `form` the key is left out instead of being set to
 * undefined, and `fields` is spread last so it can override the defaults.
 */
function mission(
  missionId: string,
  createdAt: number | undefined,
  form?: Partial<FieldFormModel>,
  fields: Partial<MissionModel> = {},
): MissionModel {
  return newMissionModel({
    missionId,
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    ...(createdAt === undefined ? {} : { createdAt: utcMicros(createdAt) }),
    ...(form ? { fieldForm: newFieldFormModel(form) } : {}),
    ...fields,
  });
}

/** Latitude `metres` north of 45°N. */
const northOf45 = (metres: number) => 45 + (metres / EARTH_RADIUS_M) * (180 / Math.PI);

describe('running once', () => {
  it('completes on a fresh install, sets both flags and then never runs again', async () => {
    const { places, todos } = runners();
    await places();
    await todos();
    expect(secure.snapshot()).toEqual({
      [SecureStorageKeys.placesBackfillDone]: 'true',
      [SecureStorageKeys.placeTodosBackfillDone]: 'true',
    });
    expect(lines()).toEqual([
      'info PlacesBackfill: aucune mission sans lieu.',
      'info PlaceTodosBackfill: 0 todo(s) créé(s).',
    ]);

    // This mission has coordinates and would get a place from a first run. That no place appears,
    // and no third log line, shows that the flag stops the job before it does any work.
    await ds.write((db) => db.missionModels.add(mission('m1', 1, { latitude: 45, longitude: 5 })));
    await places();
    await todos();
    expect(await ds.places.count()).toBe(0);
    expect(logs).toHaveLength(2);
  });

  it.each<['places' | 'todos', string, string]>([
    ['places', SecureStorageKeys.placesBackfillDone, 'Places backfill failed (non bloquant) : '],
    ['todos', SecureStorageKeys.placeTodosBackfillDone, 'PlaceTodosBackfill failed (non bloquant) : '],
  ])(
    '%s: a failed flag write is logged, leaves the flag unset, and the next start runs again',
    async (job, key, warning) => {
      const run = runners()[job];
      // Only writes fail here, so the flag can still be read and the job runs up to storing it.
      // The runner resolves in spite of the failure, and the same runner succeeds once the store
      // is healed.
      secure.fail('write');
      await run();
      expect(lines().at(-1)).toBe(`warn ${warning}SecureStoreError: secure store write failed`);
      expect(secure.snapshot()[key]).toBeUndefined();
      secure.heal();
      await run();
      expect(secure.snapshot()[key]).toBe('true');
    },
  );

  // Unlike a failed write, a failed read is not turned into a warning: the promise rejects, and
  // whoever starts the runner has to handle it.
  it('a failed flag read reaches the caller of the runner', async () => {
    secure.fail('read');
    await expect(runners().places()).rejects.toThrow('secure store read failed');
  });

  // The comparison is case-sensitive; 'TRUE' lets the job run, which then replaces it with 'true'.
  it('a flag with another text than "true" does not count as done', async () => {
    await secure.set(SecureStorageKeys.placesBackfillDone, 'TRUE');
    await runners().places();
    expect(secure.snapshot()[SecureStorageKeys.placesBackfillDone]).toBe('true');
  });
});

describe('places backfill', () => {
  const backfill = () => new PlacesBackfill(ds, new SecureStorageService(secure)).runIfNeeded();

  // The younger mission is inserted first, so `createdAt` (10 before 20) has to decide the order.
  // The label proves it: the older one has no site name and yields its rounded coordinates,
  // whereas starting with the younger would give 'Autre nom'.
  it('makes a place for the older of two missions 30 m apart and files the younger under it', async () => {
    const lat = 45.12345;
    // Metres along a meridian divided by the earth's radius give an angle in radians, then
    // degrees: 30 m is about 0.00027°. Moving north only avoids the cosine correction that
    // longitude would need.
    const lat30mNorth = lat + (30 / EARTH_RADIUS_M) * (180 / Math.PI);
    await ds.write((db) =>
      db.missionModels.bulkAdd([
        mission('young', 20, { latitude: lat30mNorth, longitude: 5, siteName: 'Autre nom' }),
        mission('old', 10, { latitude: lat, longitude: 5 }),
      ]),
    );
    await backfill();
    const [place, ...others] = await ds.places.toArray();
    expect(others).toEqual([]);
    expect(place).toMatchObject({ label: 'Lieu 45.123, 5.000', isSynced: false });
    for (const id of ['old', 'young']) {
      expect(await findMissionById(ds.db, id)).toMatchObject({ placeId: place?.placeId, isSynced: false });
    }
    expect(lines()).toContain(
      'info PlacesBackfill: 1 lieu(x) créé(s), 1 mission(s) rattachée(s) à un lieu existant, 0 skippée(s).',
    );
  });

  // The quick mission has both coordinates, so its site name alone makes it skipped. The others
  // lack a position to build a place from. A skipped mission counts in the summary line and does
  // not fail the run.
  it.each<[string, Partial<FieldFormModel> | undefined]>([
    ['a quick mission', { siteName: '__quick_bird', latitude: 45, longitude: 5 }],
    ['a mission without latitude', { longitude: 5 }],
    ['a mission without longitude', { latitude: 45 }],
    ['a mission without field form', undefined],
  ])('skips %s, which stays without place', async (_name, form) => {
    await ds.write((db) => db.missionModels.add(mission('m1', 1, form)));
    await backfill();
    expect(await ds.places.count()).toBe(0);
    expect((await findMissionById(ds.db, 'm1'))?.placeId).toBeUndefined();
    expect(lines()).toContain(
      'info PlacesBackfill: 0 lieu(x) créé(s), 0 mission(s) rattachée(s) à un lieu existant, 1 skippée(s).',
    );
  });

  // The name is trimmed before use; one of blanks only counts as missing and gives way to the
  // coordinates with three decimals, sign included.
  it.each([
    ['   ', 'Lieu 45.000, -5.500'],
    [' Mare ', 'Mare'],
  ])('labels the place of site name %j as %j', async (siteName, label) => {
    await ds.write((db) =>
      db.missionModels.add(mission('m1', 1, { siteName, latitude: 45, longitude: -5.5 })),
    );
    await backfill();
    expect((await ds.places.toArray())[0]?.label).toBe(label);
  });

  // The undated mission lies exactly on the deleted place and still gets a new one, 'Premier'. The
  // dated one, 10 m north, joins it; handled first, it would have produced the label 'Lieu 45.000,
  // 5.000' instead.
  it('touches a live place in range, never a soft-deleted one, and handles undated missions first', async () => {
    await ds.write(async (db) => {
      await db.placeModels.bulkAdd([
        newPlaceModel({
          placeId: 'deleted',
          label: 'Supprimé',
          lat: 45,
          lng: 5,
          radiusM: 80,
          createdAt: utcMicros(1),
          isSynced: true,
          deletedAt: utcMicros(2),
        }),
        newPlaceModel({
          placeId: 'live',
          label: 'Haie',
          lat: 46,
          lng: 5,
          radiusM: 80,
          createdAt: utcMicros(1),
          updatedAt: utcMicros(1),
          isSynced: true,
        }),
      ]);
      // 'near-live' is itself soft-deleted and is still filed under the live place: a deletion
      // mark rules out places, not missions.
      await db.missionModels.bulkAdd([
        mission('dated', 5, { latitude: northOf45(10), longitude: 5 }),
        mission('undated', undefined, { latitude: 45, longitude: 5, siteName: 'Premier' }),
        mission('near-live', 6, { latitude: 46, longitude: 5 }, { deletedAt: utcMicros(7) }),
      ]);
    });
    await backfill();
    const created = (await ds.places.toArray()).filter(
      (p) => p.placeId !== 'deleted' && p.placeId !== 'live',
    );
    expect(created.map((p) => p.label)).toEqual(['Premier']);
    expect((await findMissionById(ds.db, 'dated'))?.placeId).toBe(created[0]?.placeId);
    expect((await findMissionById(ds.db, 'near-live'))?.placeId).toBe('live');
    // Gaining a mission marks the live place as unsynced, while the deleted one keeps its synced
    // mark because nothing wrote to it.
    expect(await ds.places.where('placeId').equals('live').first()).toMatchObject({ isSynced: false });
    expect(await ds.places.where('placeId').equals('deleted').first()).toMatchObject({ isSynced: true });
  });
});

describe('place to-dos backfill', () => {
  // `generatedAt` sets the order in which reports are read, and a report without recommendations
  // lacks the key altogether.
  const placeReport = (
    reportId: string,
    placeId: string,
    generatedAt: number,
    recommendationsJson?: string,
  ): PlaceReportModel => ({
    reportId,
    placeId,
    llmModel: 'm',
    sessionCount: 0,
    actionCount: 0,
    uniqueSpeciesCount: 0,
    generatedAt: utcMicros(generatedAt),
    isSynced: true,
    ...(recommendationsJson === undefined ? {} : { recommendationsJson }),
  });
  const aiReport = (reportId: string, missionId: string, recommendationsJson: string): AiReportModel => ({
    reportId,
    missionId,
    llmModel: 'm',
    recommendationsJson,
    isSynced: true,
  });
  const backfill = () =>
    new PlaceTodosBackfill(ds, new SecureStorageService(secure), new PlaceTodoRepository(ds)).runIfNeeded();

  // Text that is not JSON, or whose top level is not an array, gives an empty list instead of an
  // error. Within an array only plain objects are kept, so the last row's six entries leave two.
  it.each<[string | null | undefined, number]>([
    [undefined, 0],
    ['', 0],
    ['not json', 0],
    ['{"title":"x"}', 0],
    ['"a text"', 0],
    ['[{"title":"a"}, "b", 3, null, [1], {"title":"c"}]', 2],
  ])('parseRecos(%j) gives %i items', (json, count) => {
    expect(PlaceTodosBackfill.parseRecos(json)).toHaveLength(count);
  });

  // Reading order decides which duplicate survives. 'pr-bad' is newest but unreadable and adds
  // nothing; 'pr-new' then makes 'mare' with high priority and 'Haie', so the older 'Mare' is
  // dropped as the same title in another case. An archived report still counts.
  it('ingests place reports newest first, then mission reports of missions with a place', async () => {
    await ds.write(async (db) => {
      await db.placeReportModels.bulkAdd([
        placeReport('pr-old', 'p1', 10, JSON.stringify([{ title: 'Mare', priority: 'low' }])),
        placeReport(
          'pr-new',
          'p1',
          20,
          JSON.stringify([{ title: 'mare', priority: 'high' }, { title: 'Haie' }]),
        ),
        placeReport('pr-bad', 'p1', 30, '{oops'),
        {
          ...placeReport('pr-archived', 'p2', 5, JSON.stringify([{ title: 'Archivé' }])),
          archivedAt: utcMicros(6),
        },
      ]);
      // Only 'm1' has a place, so the reports of 'm2' and of the unknown mission have nowhere to
      // put a to-do.
      await db.missionModels.bulkAdd([mission('m1', 1, undefined, { placeId: 'p1' }), mission('m2', 2)]);
      await db.aiReportModels.bulkAdd([
        aiReport('ai-1', 'm1', JSON.stringify([{ title: 'Haie' }, { title: 'Nichoir' }])),
        aiReport('ai-2', 'm2', JSON.stringify([{ title: 'Sans lieu' }])),
        aiReport('ai-3', 'unknown', JSON.stringify([{ title: 'Sans mission' }])),
        aiReport('', 'm1', JSON.stringify([{ title: 'Sans clé' }])),
      ]);
    });
    await backfill();
    const todos = await ds.placeTodos.toArray();
    // A to-do made from a mission report carries the mission's id as its source, 'm1' and not
    // 'ai-1'. 'Haie' keeps its place report as source, since that was read first.
    expect(
      todos.map((t) => [t.title, t.placeId, t.sourceReportId, t.sourceReportType, t.priority ?? null]),
    ).toEqual([
      ['mare', 'p1', 'pr-new', 'place', 'high'],
      ['Haie', 'p1', 'pr-new', 'place', null],
      ['Archivé', 'p2', 'pr-archived', 'place', null],
      ['Nichoir', 'p1', 'm1', 'mission', null],
    ]);
    expect(lines()).toEqual(['info PlaceTodosBackfill: 4 todo(s) créé(s).']);
  });

  // Both entries are objects and pass parseRecos; the numeric title is refused only when it is
  // ingested, after 'Mare' is already stored. There is no rollback, so a repeated run meets its
  // own earlier to-dos and relies on the duplicate check by title.
  it('ends the run at a recommendation of the wrong type, keeping what it made, and tries again next start', async () => {
    await ds.write((db) =>
      db.placeReportModels.add(placeReport('pr', 'p1', 1, JSON.stringify([{ title: 'Mare' }, { title: 7 }]))),
    );
    await backfill();
    expect((await ds.placeTodos.toArray()).map((t) => t.title)).toEqual(['Mare']);
    expect(secure.snapshot()[SecureStorageKeys.placeTodosBackfillDone]).toBeUndefined();
    // Only the start of the line is matched, which leaves the error's own wording free to change.
    expect(lines()[0]).toMatch(
      /^warn PlaceTodosBackfill failed \(non bloquant\) : RecommendationTypeError: /,
    );
  });
});
