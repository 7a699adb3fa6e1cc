/**
 * Which pulled rows are records this device deleted, and what becomes of them. Of a deletion and an
 * edit, the one that reached the backend last wins; no device's clock is compared:
 *   - a deletion still to send keeps its row out (the push deletes it, after any edit that is there);
 *   - a row whose deletion was sent came back, so a write reached the backend after the deletion:
 *     another device's edit (or this device's own later one) is stored and the note dropped; this
 *     device's own request sent before the deletion (its write counter is lower) is kept out and the
 *     row deleted again;
 *   - a report to-do the device does not hold, of a recommendation deleted here (its hash), seen
 *     before a push of the deletions was confirmed (another device's copy of the same recommendation,
 *     which was on the backend before the deletion): kept out and deleted.
 * A row without a device and counter (an older client) is taken as written after any deletion.
 */

import { storedDeviceId } from '../../data/datasources/local/device_writer.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import {
  forgetDeletions,
  type PendingDeletion,
  type PendingDeletionCollection,
  recordDeletions,
  reopenDeletions,
} from '../../data/datasources/local/pending_deletions.ts';
import { TodoSource } from '../../data/models/place_todo_model.ts';
import type { JsonObject } from '../utils/row_readers.ts';

/** The decisions of one page, read and stored within its write transaction. */
export interface DeletedRows {
  /** Whether the row must not be stored: its record was deleted here. */
  keepsOut(row: JsonObject, key: string, held: boolean): boolean;
  /** Stores the deletions to send again and the notes to drop; last in the transaction. */
  apply(db: OstrelleDatabase): Promise<void>;
}

/** Whether the row is this device's own write sent before the deletion of `note`. */
function sentBefore(row: JsonObject, note: PendingDeletion, deviceId: string | undefined): boolean {
  if (deviceId === undefined || note.sentCounter === undefined) return false;
  // A bigint may come as a number or as its text.
  const counter = typeof row.write_counter === 'string' ? Number(row.write_counter) : row.write_counter;
  return (
    typeof row.write_device === 'string' &&
    row.write_device.toLowerCase() === deviceId.toLowerCase() &&
    typeof counter === 'number' &&
    counter < note.sentCounter
  );
}

/**
 * Reads straight from the tables: inside a transaction, each further async layer a read goes through
 * spends Dexie's budget of microtasks for keeping the transaction's zone.
 */
export async function deletedRowsOf(
  db: OstrelleDatabase,
  collection: PendingDeletionCollection,
  options: { readonly reportHashes?: boolean } = {},
): Promise<DeletedRows> {
  const notes = new Map(
    (await db.pendingDeletions.where('collection').equals(collection).toArray()).map((n) => [n.key, n]),
  );
  const deviceId = await storedDeviceId(db);
  // The recommendations deleted here whose deletion no confirmed push has followed yet.
  const hashes = new Set<string>(
    options.reportHashes
      ? (await db.deletedReportTodos.toArray()).flatMap((d) => (d.sentAt === undefined ? [d.dedupHash] : []))
      : [],
  );
  const reopen: string[] = [];
  const forget: string[] = [];
  const copies: string[] = [];
  return {
    keepsOut(row, key, held) {
      const note = notes.get(key);
      if (note !== undefined) {
        if (note.sentAt === undefined) return true;
        if (!sentBefore(row, note, deviceId)) {
          forget.push(key);
          return false;
        }
        reopen.push(key);
        return true;
      }
      if (held || hashes.size === 0 || row.source !== TodoSource.report) return false;
      if (typeof row.dedup_hash !== 'string' || !hashes.has(row.dedup_hash)) return false;
      copies.push(key);
      return true;
    },
    async apply(target) {
      // Each only when it has work: awaiting nothing would leave the transaction's zone.
      if (reopen.length > 0) await reopenDeletions(target, collection, reopen);
      if (forget.length > 0) await forgetDeletions(target, collection, forget);
      if (copies.length > 0) await recordDeletions(target, collection, copies);
    },
  };
}
