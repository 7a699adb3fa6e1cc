/**
 * Report to-dos deleted on this device or by another one (table `deletedReportTodos`), by dedup hash.
 *
 * The pulls hand every report's recommendations to the ingestion at every cycle, and the ingestion
 * skips a recommendation whose hash a stored to-do carries. A deleted to-do carries none any more, so
 * without this note it would come back, open and under a new id, at the next cycle. The note is
 * written in the same `write` callback as the deletion, once no to-do of that hash is left; the
 * sign-out wipe clears the table.
 *
 *   await ds.write(async (db) => {
 *     await db.placeTodoModels.delete(todo.id);
 *     await rememberDeletedReportTodos(db, [todo]);
 *   });
 *   const skipped = await deletedReportTodoHashes(ds.db);
 */
import { type UtcMicros, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { type PlaceTodoModel, TodoSource } from '../../models/place_todo_model.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

export interface DeletedReportTodo {
  /** The deleted to-do's hash, which already names its place (see `reportDedupHash`). */
  readonly dedupHash: string;
  readonly placeId: string;
  readonly deletedAt: UtcMicros;
  /**
   * When a push of this device's deletions confirmed by the backend followed the note: a copy of the
   * recommendation first seen after it was written after the deletion arrived.
   */
  readonly sentAt?: UtcMicros;
}

/**
 * Notes the hashes of the report to-dos among `todos` that no stored to-do carries any more (a
 * duplicate left, say one the backend's de-duplication kept, still stands for it); a user to-do's hash
 * is its own and is never met again. Last in its `write` callback.
 */
export async function rememberDeletedReportTodos(
  db: OstrelleDatabase,
  todos: readonly PlaceTodoModel[],
  deletedAt: UtcMicros = utcMicrosNow(),
): Promise<void> {
  const notes: DeletedReportTodo[] = [];
  for (const todo of todos) {
    if (todo.source !== TodoSource.report || todo.dedupHash === '') continue;
    if ((await db.placeTodoModels.where('dedupHash').equals(todo.dedupHash).count()) > 0) continue;
    notes.push({ dedupHash: todo.dedupHash, placeId: todo.placeId, deletedAt });
  }
  if (notes.length > 0) await db.deletedReportTodos.bulkPut(notes);
}

/** The hashes the ingestion must not make a to-do for again. */
export async function deletedReportTodoHashes(db: OstrelleDatabase): Promise<Set<string>> {
  return new Set(await db.deletedReportTodos.toCollection().primaryKeys());
}

/** Whether a to-do of this hash was deleted (Dexie's own promise: it keeps a transaction's zone). */
export function isDeletedReportTodo(db: OstrelleDatabase, dedupHash: string): PromiseLike<boolean> {
  return db.deletedReportTodos.get(dedupHash).then((note) => note !== undefined);
}

/** The hashes noted and not yet followed by a confirmed push of the deletions. */
export async function unsentDeletedReportTodos(db: OstrelleDatabase): Promise<string[]> {
  return (await db.deletedReportTodos.filter((d) => d.sentAt === undefined).toArray()).map(
    (d) => d.dedupHash,
  );
}

/** Notes that a confirmed push of the deletions followed these hashes' notes. Inside `write` only. */
export async function markDeletedReportTodosSent(
  db: OstrelleDatabase,
  hashes: readonly string[],
  sentAt: UtcMicros = utcMicrosNow(),
): Promise<void> {
  if (hashes.length === 0) return;
  const notes = await db.deletedReportTodos.bulkGet([...hashes]);
  const sent = notes.flatMap((note) => (note === undefined ? [] : [{ ...note, sentAt }]));
  if (sent.length > 0) await db.deletedReportTodos.bulkPut(sent);
}
