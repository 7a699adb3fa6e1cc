/**
 * Test helpers for the local database (Vitest on fake-indexeddb, or a real browser).
 *
 *   const ds = await openTestDatabase();          // a fresh, empty database of its own
 *   const store = createStoreWithDatabase(ds);    // a Jotai store whose isarProvider is that database
 *   ...
 *   await deleteTestDatabase(ds);                 // in afterEach, to free it
 *
 * Each call opens a database under a unique name, so tests never see each other's records and
 * need no reset. Writes still go through `ds.write`, as in the app.
 */
import { createStore } from 'jotai';
import { IsarLocalDataSource } from './isar_local_data_source.ts';
import { isarProvider } from './isar_provider.ts';

export function openTestDatabase(): Promise<IsarLocalDataSource> {
  return IsarLocalDataSource.openNamed(`ostrelle-test-${crypto.randomUUID()}`);
}

export function createStoreWithDatabase(dataSource: IsarLocalDataSource): ReturnType<typeof createStore> {
  const store = createStore();
  store.set(isarProvider, Promise.resolve(dataSource));
  return store;
}

export async function deleteTestDatabase(dataSource: IsarLocalDataSource): Promise<void> {
  await dataSource.db.delete();
}
