/*
 * Serves stored AI reports as live local queries, either the newest one of a mission or the whole
 * list. Both providers wait for the repository, which waits for the database, and only then follow
 * its stream through streamAfter. Nothing here writes.
 */
import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import {
  allAiReportsNewestFirst,
  newestAiReportOfMission,
} from '../datasources/local/generated_content_queries.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import type { AiReportModel } from '../models/ai_report_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

/** Read side of the mission AI reports; the sync pull writes them. Undated reports sort last. */
export class AiReportRepository {
  readonly #ds: IsarLocalDataSource;

  constructor(dataSource: IsarLocalDataSource) {
    this.#ds = dataSource;
  }

  /** The mission's newest report, or null. */
  watchForMission(missionId: string): QueryStream<AiReportModel | null> {
    // A mission without a report yields null, so a watcher can tell "none stored" from a stream
    // that has not answered yet.
    return this.#ds.watch(async (db) => (await newestAiReportOfMission(db, missionId)) ?? null);
  }

  watchAll(): QueryStream<AiReportModel[]> {
    return this.#ds.watch(allAiReportsNewestFirst);
  }
}

export const aiReportRepositoryProvider = atom(
  async (get) => new AiReportRepository(await get(isarProvider)),
);

/**
 * Keyed by mission id, so readers of the same mission share one atom while it is in use.
 */
export const missionAiReportProvider = autoDisposingFamily((missionId: string) =>
  atomWithObservable((get) =>
    streamAfter(get(aiReportRepositoryProvider), (r) => r.watchForMission(missionId)),
  ),
);

export const allAiReportsProvider = atomWithObservable((get) =>
  streamAfter(get(aiReportRepositoryProvider), (r) => r.watchAll()),
);
