/*
 * Seeds a database, keeps two live subscriptions open on it, and times how long each takes to emit
 * after a write. The subscriptions outlive the rounds: each round only swaps in new callbacks,
 * which resolve that round's promises with the elapsed time. Once both have fired, the same tables
 * are read and grouped by hand for the raw figure. The entry function is put on globalThis for the
 * driver to call.
 */
import { utcMicros } from '../src/core/utils/utc_micros.ts';
import { IsarLocalDataSource } from '../src/data/datasources/local/isar_local_data_source.ts';
import { allObservations } from '../src/data/datasources/local/species_observation_queries.ts';
import type { MissionModel } from '../src/data/models/mission_model.ts';
import { MissionStatus, newFieldFormModel, newMissionModel } from '../src/data/models/mission_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../src/data/models/species_observation_model.ts';
import { computeLifeList } from '../src/presentation/providers/life_list_provider.ts';
import { journalStream } from '../src/presentation/providers/species_journal_provider.ts';

/**
 * Runs in Chromium on its real IndexedDB with a heavy account (2,000 missions, 10,000 observations).
 * Each round adds one observation and times, from that write, the life-list emission and the birds
 * journal's emission (the app's own stream: the watched query, the missions' read and the grouping),
 * against a raw Dexie read of the same rows grouped in one pass with plain maps.
 */
export interface LifeListBenchResult {
  readonly lifeListMs: number[];
  readonly journalMs: number[];
  readonly rawMs: number[];
}

/**
 * Handed out by index modulo 5. As 1500 is a multiple of 5, each seeded species name keeps a
 * single group, and one name in five is a bird.
 */
const GROUPS = ['oiseau', 'plante', 'insecte', 'mammifere', 'poisson'];

async function seed(ds: IsarLocalDataSource, missions: number, observations: number): Promise<void> {
  await ds.write(async (db) => {
    const m: MissionModel[] = [];
    // The day number runs from 1 to 300; Date.UTC rolls days past the end of January over into the
    // later months.
    for (let i = 0; i < missions; i++)
      m.push(
        newMissionModel({
          missionId: `m${i}`,
          status: MissionStatus.draft,
          progressStep: 0,
          isSynced: true,
          createdAt: utcMicros(Date.UTC(2024, 0, 1 + (i % 300)) * 1000),
          fieldForm: newFieldFormModel({ siteName: `Site ${i % 50}` }),
        }),
      );
    await db.missionModels.bulkAdd(m);
    const o: SpeciesObservationModel[] = [];
    for (let i = 0; i < observations; i++)
      o.push(
        newSpeciesObservationModel({
          observationId: `o${i}`,
          missionId: `m${i % missions}`,
          source: 'birdnet',
          isSynced: true,
          latinName: `Genus species${i % 1500}`,
          taxonGroup: GROUPS[i % GROUPS.length],
          confidence: (i % 100) / 100,
        }),
      );
    await db.speciesObservationModels.bulkAdd(o);
  });
}

/**
 * Does both groupings in one pass: the first mission seen for each species, and the last row for
 * each pair of bird and mission. The 10,000 seeded rows hold 1,500 species and 2,000 bird rows;
 * since the pairs repeat every 6,000 rows, 1,200 remain. All their missions exist, so the seed
 * alone would give 2,700.
 */
function rawGroup(rows: SpeciesObservationModel[], missions: Map<string, MissionModel>) {
  const species = new Map<string, string>();
  const birds = new Map<string, SpeciesObservationModel>();
  for (const row of rows) {
    const key = row.latinName ?? row.commonName ?? '';
    if (key !== '' && !species.has(key)) species.set(key, row.missionId);
    if (row.taxonGroup === 'oiseau') birds.set(`${row.latinName}@${row.missionId}`, row);
  }
  let dated = 0;
  for (const row of birds.values()) if (missions.get(row.missionId)) dated++;
  return species.size + dated;
}

async function runLifeListBench(
  missions: number,
  observations: number,
  rounds: number,
): Promise<LifeListBenchResult> {
  const ds = await IsarLocalDataSource.openNamed(`life-list-bench-${Date.now()}`);
  await seed(ds, missions, observations);
  const result = { lifeListMs: [] as number[], journalMs: [] as number[], rawMs: [] as number[] };
  let onLife: (() => void) | null = null;
  let onJournal: (() => void) | null = null;
  const life = ds.watch(allObservations).subscribe({
    next: (rows) => {
      // Runs before the callback, so that the life list figure includes the computation and not
      // just the query.
      computeLifeList(rows);
      onLife?.();
    },
  });
  const journal = journalStream(Promise.resolve(ds), 'birds').subscribe({
    next: () => onJournal?.(),
  });
  // Lets the first emissions, caused by subscribing, go by while both callbacks are still null.
  // One that came later could end the first round's timing too early.
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    // Both promises are set up before the write, so an emission that arrives before the write
    // returns is still caught. A promise settles once, so further emissions in the same round
    // change nothing.
    const lifeDone = new Promise<number>((resolve) => {
      onLife = () => resolve(performance.now() - start);
    });
    const journalDone = new Promise<number>((resolve) => {
      onJournal = () => resolve(performance.now() - start);
    });
    await ds.write((db) =>
      db.speciesObservationModels.add(
        newSpeciesObservationModel({
          observationId: `new${r}`,
          missionId: 'm1',
          source: 'birdnet',
          isSynced: false,
          latinName: `Novus avis${r}`,
          taxonGroup: 'oiseau',
        }),
      ),
    );
    result.lifeListMs.push(await lifeDone);
    // The elapsed time was taken inside the callback, so waiting for the life list first does not
    // lengthen the journal's figure.
    result.journalMs.push(await journalDone);

    const rawStart = performance.now();
    const rows = await ds.speciesObservations.toArray();
    const missionRows = await ds.missions.toArray();
    rawGroup(rows, new Map(missionRows.map((m) => [m.missionId, m])));
    result.rawMs.push(performance.now() - rawStart);
  }
  // Ends the live queries before the figures are handed back.
  life.unsubscribe();
  journal.unsubscribe();
  return result;
}

(globalThis as unknown as { runLifeListBench: typeof runLifeListBench }).runLifeListBench = runLifeListBench;
