/**
 * Deletions made on the device (table `pendingDeletions`): those the backend has not confirmed yet,
 * and those it has, which are kept (see `core/sync/deleted_rows.ts` for what a pull does with them).
 *
 * Without them a record deleted here would come straight back with the next pull. The repository that
 * deletes a record calls `recordDeletion` inside the same `write` callback as the delete, so both commit
 * together. The sync engine then:
 *   - pull: skips every row whose deletion is still to send; a row whose deletion was already sent came
 *     back: written after the deletion reached the backend (another device's edit), its note is
 *     dropped (`forgetDeletions`) and the row stored, the later arrival winning; this device's own
 *     request sent before the deletion and delivered after it, its deletion is to send again
 *     (`reopenDeletions`);
 *   - push: for each of `pendingDeletionsOf(db, collection)` (those not sent yet), deletes the backend
 *     row by its key (`species_observations.id`, `place_todos.id`), and once the backend has answered
 *     without error calls `markDeletionsSent` in a write of its own (`{ fromSync: true }`). A failed
 *     delete keeps the deletion to send, so it is tried again at the next cycle.
 *
 *   await ds.write(async (db) => {
 *     await db.speciesObservationModels.delete(localId);
 *     await recordDeletion(db, PendingDeletionCollection.speciesObservations, observationId);
 *   });
 *   const skip = await pendingDeletionKeys(ds.db, PendingDeletionCollection.speciesObservations);
 *   await ds.write((db) => markDeletionsSent(db, PendingDeletionCollection.speciesObservations, [key]), {
 *     fromSync: true,
 *   });
 *
 * The table is not one of the record collections (`COLLECTION_NAMES`): the sign-out wipe leaves it, so a
 * deletion made before a sign-out still reaches the backend after the next sign-in (under another
 * account it deletes nothing, since row-level security guards the other account's rows, and is then
 * forgotten).
 *
 * `recordDeletion`, `markDeletionsSent` and `reopenDeletions` store, so they run only inside
 * `IsarLocalDataSource.write`; the readers run inside or outside one. Deleting a record that never reached the backend records it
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
  /** When the backend confirmed the deletion; absent while it is still to send. */
  readonly sentAt?: UtcMicros;
  /**
   * The device's write counter of the request that deleted the row (`device_writer.ts`): a row this
   * device sent with a lower one left before the deletion. Absent on notes sent before it existed.
   */
  readonly sentCounter?: number;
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

/** The keys of a collection deleted on the device, sent or not (what a pull must not store again). */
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
  const pending = await db.pendingDeletions
    .where('collection')
    .equals(collection)
    .filter((d) => d.sentAt === undefined)
    .toArray();
  return pending.sort((a, b) => a.deletedAt - b.deletedAt);
}

/** How many deletions of every collection are still to send. */
export function countDeletionsToSend(db: OstrelleDatabase): Promise<number> {
  return db.pendingDeletions.filter((d) => d.sentAt === undefined).count();
}

/**
 * Notes that the backend has confirmed these deletions; the notes stay, so that a row that comes back
 * is not stored again. Unknown keys do nothing. Inside `write` only.
 */
export async function markDeletionsSent(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  keys: readonly string[],
  sentCounter?: number,
  sentAt: UtcMicros = utcMicrosNow(),
): Promise<void> {
  const notes = await db.pendingDeletions.bulkGet(keys.map((key) => [collection, key] as [string, string]));
  const sent = notes.flatMap((note) =>
    note === undefined
      ? []
      : [sentCounter === undefined ? { ...note, sentAt } : { ...note, sentAt, sentCounter }],
  );
  if (sent.length > 0) await db.pendingDeletions.bulkPut(sent);
}

/** Drops the notes of these keys: their records were changed on another device after the deletion. */
export async function forgetDeletions(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  keys: readonly string[],
): Promise<void> {
  await db.pendingDeletions.bulkDelete(keys.map((key) => [collection, key] as [string, string]));
}

/**
 * Makes the sent deletions of these keys ones to send again: their rows are on the backend once more.
 * Keys without a sent deletion do nothing. Inside `write` only.
 */
export async function reopenDeletions(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  keys: readonly string[],
): Promise<void> {
  if (keys.length === 0) return;
  const notes = await db.pendingDeletions.bulkGet(keys.map((key) => [collection, key] as [string, string]));
  const reopened = notes.flatMap((note) => {
    if (note?.sentAt === undefined) return [];
    const { sentAt: _sent, sentCounter: _counter, ...toSend } = note;
    return [toSend];
  });
  if (reopened.length > 0) await db.pendingDeletions.bulkPut(reopened);
}
