/**
 * Deletions made on the device that the backend has not confirmed yet (table `pendingDeletions`).
 *
 * Without them a record deleted here would come straight back with the next pull. The repository that
 * deletes a record calls `recordDeletion` inside the same `write` callback as the delete, so both commit
 * together. The sync engine then:
 *   - pull: skips every row whose key is in `pendingDeletionKeys(db, collection)`;
 *   - push: for each of `pendingDeletionsOf(db, collection)`, deletes the backend row by its key
 *     (`species_observations.id`, `place_todos.id`), and once the backend has answered without error
 *     calls `forgetDeletion` in a write of its own (`{ fromSync: true }`). A failed delete keeps the
 *     record, so it is tried again at the next cycle.
 *
 *   await ds.write(async (db) => {
 *     await db.speciesObservationModels.delete(localId);
 *     await recordDeletion(db, PendingDeletionCollection.speciesObservations, observationId);
 *   });
 *   const skip = await pendingDeletionKeys(ds.db, PendingDeletionCollection.speciesObservations);
 *   await ds.write((db) => forgetDeletion(db, PendingDeletionCollection.speciesObservations, key), {
 *     fromSync: true,
 *   });
 *
 * The table is not one of the record collections (`COLLECTION_NAMES`): the sign-out wipe leaves it, so a
 * deletion made before a sign-out still reaches the backend after the next sign-in (under another
 * account it deletes nothing, since row-level security guards the other account's rows, and is then
 * forgotten).
 *
 * `recordDeletion` and `forgetDeletion` store, so they run only inside `IsarLocalDataSource.write`; the
 * two readers run inside or outside one. Deleting a record that never reached the backend records it
 * too: the backend delete of an unknown key is harmless, and a push already under way may still land it.
 */
import { type UtcMicros, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

/** The local collections whose deletions reach the backend. */
export const PendingDeletionCollection = {
  speciesObservations: 'speciesObservationModels',
  placeTodos: 'placeTodoModels',
} as const;

export type PendingDeletionCollection =
  (typeof PendingDeletionCollection)[keyof typeof PendingDeletionCollection];

/** Backend table of each collection; the row's key column is `id` in both. */
export const PENDING_DELETION_TABLES: Readonly<Record<PendingDeletionCollection, string>> = {
  speciesObservationModels: 'species_observations',
  placeTodoModels: 'place_todos',
};

export interface PendingDeletion {
  readonly collection: PendingDeletionCollection;
  /** The record's business key (`observationId`, `todoId`), which is the backend row's `id`. */
  readonly key: string;
  readonly deletedAt: UtcMicros;
}

/** Notes a deletion to send; a second note of the same key keeps the latest time. Inside `write` only. */
export async function recordDeletion(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  key: string,
  deletedAt: UtcMicros = utcMicrosNow(),
): Promise<void> {
  await db.pendingDeletions.put({ collection, key, deletedAt });
}

/** Notes several deletions of one collection at once. Inside `write` only. */
export async function recordDeletions(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  keys: readonly string[],
  deletedAt: UtcMicros = utcMicrosNow(),
): Promise<void> {
  if (keys.length === 0) return;
  await db.pendingDeletions.bulkPut(keys.map((key) => ({ collection, key, deletedAt })));
}

/** The keys of a collection still to delete on the backend (what a pull must not store again). */
export async function pendingDeletionKeys(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
): Promise<Set<string>> {
  const keys = await db.pendingDeletions.where('collection').equals(collection).primaryKeys();
  return new Set(keys.map(([, key]) => key));
}

/** The deletions of a collection still to send, oldest first. */
export async function pendingDeletionsOf(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
): Promise<PendingDeletion[]> {
  const pending = await db.pendingDeletions.where('collection').equals(collection).toArray();
  return pending.sort((a, b) => a.deletedAt - b.deletedAt);
}

/** Drops the note once the backend has confirmed the deletion; an unknown key does nothing. Inside `write` only. */
export async function forgetDeletion(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  key: string,
): Promise<void> {
  await db.pendingDeletions.delete([collection, key]);
}
