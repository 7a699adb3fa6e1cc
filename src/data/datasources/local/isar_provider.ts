import { atom } from 'jotai';
import { IsarLocalDataSource } from './isar_local_data_source.ts';

const isarOverride = atom<Promise<IsarLocalDataSource> | undefined>(undefined);

/**
 * The opened local database, as one shared promise per store: created on first read and kept for the
 * app's life. A failed opening stays the provider's value; nothing retries. Tests set it to their own
 * database before its first read (`store.set(isarProvider, Promise.resolve(dataSource))`).
 */
export const isarProvider = atom(
  (get) => get(isarOverride) ?? IsarLocalDataSource.open(),
  (_get, set, dataSource: Promise<IsarLocalDataSource>) => {
    set(isarOverride, dataSource);
  },
);
