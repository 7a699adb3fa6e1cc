/*
 * Times the app's local store against plain Dexie on matching data, round by round. Each round
 * opens two new databases, runs the bulk write, the list query and the single edits on both sides,
 * then deletes them. The steps build on each other: the query reads what the write stored, and the
 * edits come last because they add missions. The timings go into one shared result object, where
 * the same index in each array means the same round.
 */
import Dexie from 'dexie';
import { type UtcMicros, utcMicros } from '../src/core/utils/utc_micros.ts';
import { IsarLocalDataSource } from '../src/data/datasources/local/isar_local_data_source.ts';
import { activeMissions } from '../src/data/datasources/local/mission_queries.ts';
import { OSTRELLE_SCHEMA } from '../src/data/datasources/local/ostrelle_database.ts';
import {
  type MissionModel,
  MissionStatus,
  newFieldFormModel,
  newMissionModel,
} from '../src/data/models/mission_model.ts';
import { MissionRepositoryImpl } from '../src/data/repositories/mission_repository_impl.ts';

/**
 * Runs in Chromium on its real IndexedDB. Each round writes the same missions into two fresh
 * databases, once through `IsarLocalDataSource.write` with the record constructors and once with
 * plain objects and a raw Dexie `bulkPut`, then reads the active missions list from each (ours
 * through `activeMissions`, raw Dexie as a table read with the same filter and sort).
 */
export interface BenchResult {
  readonly writeOurs: number[];
  readonly writeRaw: number[];
  readonly queryOurs: number[];
  readonly queryRaw: number[];
  /** Per-edit transactions: `MissionRepositoryImpl.create` then `saveFieldForm`, against raw Dexie. */
  readonly repoOurs: number[];
  readonly repoRaw: number[];
  readonly activeCount: number;
}

const base = Date.UTC(2024, 0, 1) * 1000;
/**
 * The test for 20 comes first and wins: mission 60 is reported although it also divides by 3,
 * mission 3 is ready to return and mission 1 is a draft.
 */
const statusOf = (i: number) =>
  i % 20 === 0 ? MissionStatus.reported : i % 3 === 0 ? MissionStatus.readyToReturn : MissionStatus.draft;
/**
 * One mission in a hundred (7, 107, 207...) has no creation time, so the sort has to deal with
 * missing values. The others are a little over 61 seconds apart, in microseconds.
 */
const createdOf = (i: number): UtcMicros | undefined =>
  i % 100 === 7 ? undefined : utcMicros(base + i * 61_000_123);
/**
 * Marks missions 3, 28, 53 and so on as deleted. No mission is both deleted and reported, since a
 * multiple of 20 cannot leave 3 when divided by 25. Of 5,000 missions, 200 are deleted and 250
 * reported, which leaves 4,550.
 */
const deletedOf = (i: number): UtcMicros | undefined =>
  i % 25 === 3 ? utcMicros(base + i * 1000) : undefined;

function ourMissions(count: number): MissionModel[] {
  return Array.from({ length: count }, (_, i) =>
    newMissionModel({
      missionId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      status: statusOf(i),
      progressStep: i % 7,
      isSynced: false,
      createdAt: createdOf(i),
      deletedAt: deletedOf(i),
      fieldForm: newFieldFormModel({
        latitude: 47.2 + i / 1e5,
        longitude: -1.55 - i / 1e5,
        siteName: `Mare ${i}`,
        milieu: 'foret',
        waterBody: 'mare_etang',
        samplingDate: createdOf(i),
        weather: 'soleil',
        airTempC: 18.5,
        waterTempC: 14,
        turbidity: 'claire',
        volumeMl: 500,
        durationMinutes: 20,
        step1Done: true,
        step2Done: true,
      }),
    }),
  );
}

/**
 * Must give the same values as ourMissions for the same index, or the two writes no longer
 * compare. With no constructor to fill them in, hasEdna, mediaFileIds and the later step flags are
 * written out.
 */
function rawMissions(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    missionId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    status: statusOf(i),
    progressStep: i % 7,
    hasEdna: false,
    isSynced: false,
    createdAt: createdOf(i),
    deletedAt: deletedOf(i),
    mediaFileIds: [],
    fieldForm: {
      latitude: 47.2 + i / 1e5,
      longitude: -1.55 - i / 1e5,
      siteName: `Mare ${i}`,
      milieu: 'foret',
      waterBody: 'mare_etang',
      samplingDate: createdOf(i),
      weather: 'soleil',
      airTempC: 18.5,
      waterTempC: 14,
      turbidity: 'claire',
      volumeMl: 500,
      durationMinutes: 20,
      step1Done: true,
      step2Done: true,
      step3Done: false,
      step4Done: false,
      step5Done: false,
      step6Done: false,
    },
  }));
}

/**
 * Gives the elapsed milliseconds together with the result, so that the query's list can be counted
 * after the clock has stopped.
 */
async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

const editForm = (i: number) =>
  newFieldFormModel({ latitude: 47.2 + i / 1e5, longitude: -1.55, siteName: `Mare ${i}`, step1Done: true });

/** What the protocol screens do: one new mission, then its field form saved, each its own transaction. */
async function repositoryEdits(ds: IsarLocalDataSource, count: number): Promise<void> {
  const repo = new MissionRepositoryImpl(ds);
  for (let i = 0; i < count; i++) {
    const mission = await repo.create();
    await repo.saveFieldForm(editForm(i), mission.missionId);
  }
}

/** The same edits on raw Dexie: an add, then a read and a put in one transaction. */
async function rawEdits(raw: Dexie, count: number): Promise<void> {
  const table = raw.table('missionModels');
  for (let i = 0; i < count; i++) {
    const missionId = crypto.randomUUID();
    await table.add({
      missionId,
      status: 'draft',
      progressStep: 0,
      hasEdna: false,
      isSynced: false,
      createdAt: Date.now() * 1000,
      mediaFileIds: [],
      fieldForm: newFieldFormModel(),
    });
    // The row is found by missionId, which Dexie allows only if the schema indexes that field.
    // Spreading it keeps what the edit does not touch, such as status and createdAt.
    await raw.transaction('rw', table, async () => {
      const mission = await table.where('missionId').equals(missionId).first();
      await table.put({ ...mission, fieldForm: editForm(i), isSynced: false });
    });
  }
}

async function runRound(
  count: number,
  editCount: number,
  round: number,
  result: BenchResult,
): Promise<number> {
  const ours = await IsarLocalDataSource.openNamed(`bench-ours-${round}-${crypto.randomUUID()}`);
  // With relaxed durability Chromium may report a transaction complete before its data is flushed
  // to disk, which makes small writes much faster.
  const raw = new Dexie(`bench-raw-${round}-${crypto.randomUUID()}`, {
    chromeTransactionDurability: 'relaxed',
  });
  raw.version(1).stores(OSTRELLE_SCHEMA);
  await raw.open();
  const rawTable = raw.table('missionModels');

  // The records are built inside the timed call on both sides, so the cost of the constructors
  // counts in our figure and that of the plain objects in the raw one.
  const writeOurs = () => time(() => ours.write((db) => db.missionModels.bulkPut(ourMissions(count))));
  const writeRaw = () => time(() => rawTable.bulkPut(rawMissions(count)));
  const queryOurs = () => time(() => activeMissions(ours.db));
  const queryRaw = () =>
    time(async () => {
      // Newest first. A missing createdAt counts as -Infinity and goes last; two missing ones
      // subtract to NaN, which sort treats as equal.
      const all: Record<string, unknown>[] = await rawTable.toArray();
      return all
        .filter((m) => m.deletedAt == null && m.status !== 'reported')
        .sort(
          (a, b) =>
            ((b.createdAt as number | undefined) ?? -Infinity) -
            ((a.createdAt as number | undefined) ?? -Infinity),
        );
    });
  // Alternate which side goes first, so that neither always runs after the other's garbage.
  const pair = async <A, B>(a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> => {
    // The two sides run one after the other, never at once, and the results come back as [a, b]
    // whichever ran first. Of seven rounds, the six after the warm-up go three each way.
    if (round % 2 === 0) return [await a(), await b()];
    const second = await b();
    return [await a(), second];
  };
  const [[writeOursMs], [writeRawMs]] = await pair(writeOurs, writeRaw);
  const [[queryOursMs, list], [queryRawMs]] = await pair(queryOurs, queryRaw);
  // Kept after the query: the missions created here are drafts and would lengthen the list on both
  // sides.
  const [[repoOursMs], [repoRawMs]] = await pair(
    () => time(() => repositoryEdits(ours, editCount)),
    () => time(() => rawEdits(raw, editCount)),
  );
  result.repoOurs.push(repoOursMs);
  result.repoRaw.push(repoRawMs);
  result.writeOurs.push(writeOursMs);
  result.writeRaw.push(writeRawMs);
  result.queryOurs.push(queryOursMs);
  result.queryRaw.push(queryRawMs);
  await ours.db.delete();
  await raw.delete();
  // Counts our query's list, which was read before the single edits, so it covers the bulk
  // missions only.
  return list.length;
}

async function runLocalStoreBench(count: number, editCount: number, rounds: number): Promise<BenchResult> {
  const result = {
    writeOurs: [],
    writeRaw: [],
    queryOurs: [],
    queryRaw: [],
    repoOurs: [],
    repoRaw: [],
    activeCount: 0,
  };
  for (let round = 0; round < rounds; round++) {
    // Each round overwrites the count, so the last one is reported; the rounds store the same
    // missions.
    result.activeCount = await runRound(count, editCount, round, result);
  }
  return result;
}

(globalThis as { runLocalStoreBench?: typeof runLocalStoreBench }).runLocalStoreBench = runLocalStoreBench;
