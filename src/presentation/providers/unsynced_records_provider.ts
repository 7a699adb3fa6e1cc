import { atomWithObservable } from 'jotai/utils';
import { countUnsyncedRecords } from '../../core/sync/unsynced_counts.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { streamAfter } from '../../data/repositories/query_streams.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';

/**
 * How many records of every kind have not reached the backend (missions, media, places, their actions
 * and to-dos, observations, deletions), counted again after every write that can change it.
 */
export const unsyncedRecordTotalProvider = atomWithObservable((get) =>
  streamAfter(
    get(isarProvider),
    (ds): QueryStream<number> => ds.watch(async (db) => (await countUnsyncedRecords(db)).total),
  ),
);
