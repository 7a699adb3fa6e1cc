/*
 * Checks the species observation, AI report and satellite context providers as a screen would use
 * them, through a jotai store placed over a local test database. Tests write rows by a repository
 * or directly, then poll the latest value each subscribed provider has delivered. Polling is
 * needed because emissions follow a write asynchronously. Subscriptions are stopped at the end of
 * a test, before the database is deleted.
 */
import type { Atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type UtcMicros, utcMicros } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { PendingDeletionCollection, pendingDeletionKeys } from '../datasources/local/pending_deletions.ts';
import type { AiReportModel } from '../models/ai_report_model.ts';
import { newMissionModel } from '../models/mission_model.ts';
import { allAiReportsProvider, missionAiReportProvider } from './ai_report_repository.ts';
import { missionSatelliteProvider } from './satellite_context_repository.ts';
import {
  allSpeciesObservationsProvider,
  missionSpeciesProvider,
  SpeciesObservationRepository,
} from './species_observation_repository.ts';
import { UUID_V4 } from './streams.test_support.ts';

/**
 * Both are replaced before each test, and the store is bound to that test's database, so no cached
 * provider value carries over.
 */
let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

/** Subscribes to a stream provider and returns a reader of its latest resolved value. */
function watch<T>(provider: Atom<T | Promise<T>>): { latest: () => T | undefined; stop: () => void } {
  let latest: T | undefined;
  const take = () => {
    const value = store.get(provider);
    // While the stream has not answered yet, the provider gives a promise, and its value is
    // recorded once it resolves.
    if (value instanceof Promise) value.then((v) => (latest = v));
    else latest = value;
  };
  const stop = store.sub(provider, take);
  // A subscription reports later changes only, so the present value has to be taken once by hand.
  take();
  return { latest: () => latest, stop };
}

const bird = {
  missionId: 'm1',
  source: 'birdnet',
  latinName: 'Erithacus rubecula',
  taxonGroup: 'oiseau',
  confidence: 0.82,
};

describe('SpeciesObservationRepository', () => {
  it('stores each confirmation as a new unsynchronised observation, leaving absent fields absent', async () => {
    const repo = new SpeciesObservationRepository(ds);
    await ds.write((db) =>
      db.missionModels.add(
        newMissionModel({ missionId: 'm1', status: 'draft', progressStep: 0, isSynced: true }),
      ),
    );
    const a = await repo.insertConfirmed(bird);
    // Same species and mission as the first: a repeated confirmation makes a second observation
    // and does not merge with the earlier one.
    const b = await repo.insertConfirmed({
      ...bird,
      commonName: 'Rouge-gorge',
      mediaId: 'md1',
      gbifTaxonId: 42,
    });
    expect(a.observationId).toMatch(UUID_V4);
    expect(b.observationId).not.toBe(a.observationId);
    expect(a).toMatchObject({ ...bird, userConfirmed: true, isSynced: false });
    // Fields the caller left out must read as undefined, not as null, an empty string or zero.
    for (const key of [
      'commonName',
      'mediaId',
      'gbifTaxonId',
      'audioOffsetSeconds',
      'inpnCdNom',
      'syncedAt',
    ]) {
      expect(a[key as keyof typeof a]).toBeUndefined();
    }
    expect(b).toMatchObject({ commonName: 'Rouge-gorge', mediaId: 'md1', gbifTaxonId: 42 });
    // The mission was seeded as synchronised and must stay so; a new observation carries its own
    // sync mark.
    expect((await ds.missions.toArray())[0]?.isSynced).toBe(true);
  });

  it('delete removes the observation from both streams at once and notes it for the backend', async () => {
    const repo = new SpeciesObservationRepository(ds);
    const older = await repo.insertConfirmed(bird);
    const newer = await repo.insertConfirmed({ ...bird, latinName: 'Parus major' });
    // Belongs to another mission, so it counts in the stream of all observations but must not show
    // up in that of m1.
    const other = await repo.insertConfirmed({ ...bird, missionId: 'm2' });
    const ofMission = watch(missionSpeciesProvider('m1'));
    const all = watch(allSpeciesObservationsProvider);
    await expect
      .poll(() => ofMission.latest()?.map((o) => o.observationId))
      .toEqual([newer.observationId, older.observationId]);
    // Waits until all three rows have arrived, so that the checks after the deletion see a real
    // change and not a stream still loading.
    await expect.poll(() => all.latest()?.length).toBe(3);

    await repo.delete(older.observationId);
    await expect.poll(() => ofMission.latest()?.map((o) => o.observationId)).toEqual([newer.observationId]);
    await expect
      .poll(() => all.latest()?.map((o) => o.observationId))
      .toEqual([other.observationId, newer.observationId]);
    // The observation's key is kept among the pending deletions, because the row itself is gone
    // and could no longer tell the backend what to delete.
    expect(await pendingDeletionKeys(ds.db, PendingDeletionCollection.speciesObservations)).toEqual(
      new Set([older.observationId]),
    );

    // An id that matches no row passes without error and adds no note; the set still holds just
    // the first deletion.
    await repo.delete('unknown');
    expect(await pendingDeletionKeys(ds.db, PendingDeletionCollection.speciesObservations)).toEqual(
      new Set([older.observationId]),
    );
    ofMission.stop();
    all.stop();
  });
});

/**
 * Without a time the generatedAt key is left out altogether, as opposed to being present with the
 * value undefined.
 */
const report = (reportId: string, missionId: string, generatedAt?: number): AiReportModel => ({
  reportId,
  missionId,
  llmModel: 'm',
  isSynced: true,
  ...(generatedAt === undefined ? {} : { generatedAt: utcMicros(generatedAt) as UtcMicros }),
});

describe('AI reports and satellite context', () => {
  it("follow a mission's newest report, switching when a newer one is pulled", async () => {
    await ds.write((db) =>
      db.aiReportModels.bulkAdd([
        report('r-old', 'm1', 10),
        report('r-new', 'm1', 20),
        report('r-undated', 'm1'),
      ]),
    );
    // Subscribed before the newer report is stored, so the later switch has to come through the
    // running stream.
    const newest = watch(missionAiReportProvider('m1'));
    const none = watch(missionAiReportProvider('m2'));
    const all = watch(allAiReportsProvider);
    // Of the times 10, 20 and none, 20 wins. The undated report must not count as the newest, and
    // it closes the full list.
    await expect.poll(() => newest.latest()?.reportId).toBe('r-new');
    await expect.poll(() => none.latest()).toBeNull();
    await expect.poll(() => all.latest()?.map((r) => r.reportId)).toEqual(['r-new', 'r-old', 'r-undated']);

    // Time 30 beats 20, so the stream must move on to this report. The write carries the fromSync
    // option, as for rows that come from a pull.
    await ds.write((db) => db.aiReportModels.add(report('r-newest', 'm1', 30)), { fromSync: true });
    await expect.poll(() => newest.latest()?.reportId).toBe('r-newest');
    newest.stop();
    none.stop();
    all.stop();
  });

  it('give null for a mission without context at once, then the context once stored', async () => {
    const context = watch(missionSatelliteProvider('m1'));
    // Null has to be delivered first, so a reader can tell a mission without context from one
    // still loading.
    await expect.poll(() => context.latest()).toBeNull();
    await ds.write((db) => db.satelliteContextModels.add({ missionId: 'm1', ndvi: 0.4, isSynced: true }));
    await expect.poll(() => context.latest()?.ndvi).toBe(0.4);
    context.stop();
  });
});
