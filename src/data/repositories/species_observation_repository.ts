import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import { type IsarLocalDataSource, storeRecord } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import { PendingDeletionCollection, recordDeletion } from '../datasources/local/pending_deletions.ts';
import {
  allObservationsNewestFirst,
  findObservationById,
  observationsOfMission,
} from '../datasources/local/species_observation_queries.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../models/species_observation_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

export interface InsertConfirmedOptions {
  readonly missionId: string;
  readonly source: string;
  readonly commonName?: string;
  readonly latinName: string;
  readonly taxonGroup: string;
  /** A fraction from 0 to 1. */
  readonly confidence: number;
  readonly mediaId?: string;
  readonly gbifTaxonId?: number;
}

/** The species that the user confirms, stored locally and pushed later by the sync engine. */
export class SpeciesObservationRepository {
  readonly #ds: IsarLocalDataSource;
  readonly #newId: () => string;

  constructor(dataSource: IsarLocalDataSource, newId: () => string = () => crypto.randomUUID()) {
    this.#ds = dataSource;
    this.#newId = newId;
  }

  /** A new confirmed observation each call; the mission record is not touched. */
  insertConfirmed(options: InsertConfirmedOptions): Promise<SpeciesObservationModel> {
    const observation = newSpeciesObservationModel({
      observationId: this.#newId(),
      missionId: options.missionId,
      source: options.source,
      commonName: options.commonName,
      latinName: options.latinName,
      taxonGroup: options.taxonGroup,
      confidence: options.confidence,
      mediaId: options.mediaId,
      gbifTaxonId: options.gbifTaxonId,
      userConfirmed: true,
      isSynced: false,
      createdAt: utcMicrosNow(),
    });
    return this.#ds.write((db) => storeRecord(db.speciesObservationModels, observation));
  }

  /**
   * Removes the observation from the device and notes the deletion for the backend, both in one
   * transaction, so that the next pull does not bring it back. An unknown key does nothing.
   */
  delete(observationId: string): Promise<void> {
    return this.#ds.write(async (db) => {
      const observation = await findObservationById(db, observationId);
      if (observation?.id === undefined) return;
      await db.speciesObservationModels.delete(observation.id);
      await recordDeletion(db, PendingDeletionCollection.speciesObservations, observationId);
    });
  }

  /** The mission's observations, newest `createdAt` first. */
  watchForMission(missionId: string): QueryStream<SpeciesObservationModel[]> {
    return this.#ds.watch((db) => observationsOfMission(db, missionId));
  }
}

export const speciesObservationRepositoryProvider = atom(
  async (get) => new SpeciesObservationRepository(await get(isarProvider)),
);

export const missionSpeciesProvider = autoDisposingFamily((missionId: string) =>
  atomWithObservable((get) =>
    streamAfter(get(speciesObservationRepositoryProvider), (r) => r.watchForMission(missionId)),
  ),
);

/** Every observation of every mission, soft-deleted missions' included (readers filter), newest first. */
export const allSpeciesObservationsProvider = atomWithObservable((get) =>
  streamAfter(
    get(isarProvider),
    (ds): QueryStream<SpeciesObservationModel[]> => ds.watch(allObservationsNewestFirst),
  ),
);
