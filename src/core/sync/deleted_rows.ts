/**
 * Which pulled rows are records this device deleted, and what becomes of them. The later of the
 * deletion and an edit wins, by the device times the rows carry (`edited_at`):
 *   - a deletion still to send keeps its row out (the push deletes it);
 *   - a row whose deletion was sent came back: edited after the deletion, it is stored and the note
 *     dropped; sent before it (a late request), it is kept out and deleted again;
 *   - a report to-do the device does not hold, of a recommendation deleted here (its hash), made
 *     before that deletion (another device's copy of the same recommendation): kept out and deleted.
 * A row without an edit time (an older client) is taken as edited after any deletion.
 */
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import {
  forgetDeletions,
  type PendingDeletionCollection,
  recordDeletions,
  reopenDeletions,
} from '../../data/datasources/local/pending_deletions.ts';
import { TodoSource } from '../../data/models/place_todo_model.ts';
import { type JsonObject, readLenientTimestamp } from '../utils/row_readers.ts';
import type { UtcMicros } from '../utils/utc_micros.ts';

/** The decisions of one page, read and stored within its write transaction. */
export interface DeletedRows {
  /** Whether the row must not be stored: its record was deleted here. */
  keepsOut(row: JsonObject, key: string, held: boolean): boolean;
  /** Stores the deletions to send again and the notes to drop; last in the transaction. */
  apply(db: OstrelleDatabase): Promise<void>;
}

function editedAfter(row: JsonObject, deletedAt: UtcMicros): boolean {
  let edited: UtcMicros | undefined;
  try {
    edited = readLenientTimestamp(row, 'edited_at');
  } catch {
    // An edit time that can't be read is no edit time: the row is not guarded.
    return true;
  }
  return edited === undefined || edited > deletedAt;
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
  const hashes = new Map<string, UtcMicros>(
    options.reportHashes
      ? (await db.deletedReportTodos.toArray()).map((d) => [d.dedupHash, d.deletedAt])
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
        if (editedAfter(row, note.deletedAt)) {
          forget.push(key);
          return false;
        }
        reopen.push(key);
        return true;
      }
      if (held || hashes.size === 0 || row.source !== TodoSource.report) return false;
      const deletedAt = typeof row.dedup_hash === 'string' ? hashes.get(row.dedup_hash) : undefined;
      if (deletedAt === undefined || editedAfter(row, deletedAt)) return false;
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
