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
