/*
 * Reads species observations from the local database: by key, by mission, by sync state, or all of
 * them. Lookups by key or mission use an index, the others go through the table. Ordering by date
 * happens in memory, after the rows are loaded.
 */
import type { SpeciesObservationModel } from '../../models/species_observation_model.ts';
import { newestFirst } from './newest_first.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

export function findObservationById(
  db: OstrelleDatabase,
  observationId: string,
): Promise<SpeciesObservationModel | undefined> {
  return db.speciesObservationModels.where('observationId').equals(observationId).first();
}

/** A mission's observations, newest `createdAt` first (undated last). */
export async function observationsOfMission(
  db: OstrelleDatabase,
  missionId: string,
): Promise<SpeciesObservationModel[]> {
  const observations = await db.speciesObservationModels.where('missionId').equals(missionId).toArray();
  return newestFirst(observations, (o) => o.createdAt);
}

/**
 * Counts without loading the observations, which is lighter than taking the length of
 * `observationsOfMission`.
 */
export function countObservationsOfMission(db: OstrelleDatabase, missionId: string): Promise<number> {
  return db.speciesObservationModels.where('missionId').equals(missionId).count();
}

/**
 * Scans the table, as IndexedDB cannot index a boolean; a row without the flag counts as unsynced
 * too.
 */
export function unsyncedObservations(db: OstrelleDatabase): Promise<SpeciesObservationModel[]> {
  return db.speciesObservationModels.filter((o) => !o.isSynced).toArray();
}

/** Every observation of every mission, in local id order. */
export function allObservations(db: OstrelleDatabase): Promise<SpeciesObservationModel[]> {
  return db.speciesObservationModels.toArray();
}

/** Every observation, newest `createdAt` first (undated last). */
export async function allObservationsNewestFirst(db: OstrelleDatabase): Promise<SpeciesObservationModel[]> {
  return newestFirst(await db.speciesObservationModels.toArray(), (o) => o.createdAt);
}
