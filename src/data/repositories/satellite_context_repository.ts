/*
 * Exposes a mission's satellite context as live atoms. A subscriber to the atom for a mission id
 * waits for the database-backed repository, then receives the results of its watched query.
 * Members are kept per mission id and dropped after their last subscriber leaves, so a later
 * reader gets a new atom and a new query.
 */
import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import { findSatelliteContext } from '../datasources/local/generated_content_queries.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import type { SatelliteContextModel } from '../models/satellite_context_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

/** Read side of the satellite context, one per mission; the sync pull writes it. */
export class SatelliteContextRepository {
  readonly #ds: IsarLocalDataSource;

  constructor(dataSource: IsarLocalDataSource) {
    this.#ds = dataSource;
  }

  watchForMission(missionId: string): QueryStream<SatelliteContextModel | null> {
    // A lookup that finds nothing emits null instead of undefined, so subscribers can tell "no
    // context" from "no result yet".
    return this.#ds.watch(async (db) => (await findSatelliteContext(db, missionId)) ?? null);
  }
}

export const satelliteContextRepositoryProvider = atom(
  async (get) => new SatelliteContextRepository(await get(isarProvider)),
);

export const missionSatelliteProvider = autoDisposingFamily((missionId: string) =>
  atomWithObservable((get) =>
    streamAfter(get(satelliteContextRepositoryProvider), (r) => r.watchForMission(missionId)),
  ),
);
