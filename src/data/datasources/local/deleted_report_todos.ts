/**
 * Report to-dos deleted on this device or by another one (table `deletedReportTodos`), by dedup hash.
 *
 * The pulls hand every report's recommendations to the ingestion at every cycle, and the ingestion
 * skips a recommendation whose hash a stored to-do carries. A deleted to-do carries none any more, so
 * without this note it would come back, open and under a new id, at the next cycle. The note is
 * written in the same `write` callback as the deletion; the sign-out wipe clears the table.
 *
 *   await ds.write(async (db) => {
 *     await db.placeTodoModels.delete(todo.id);
 *     await rememberDeletedReportTodos(db, [todo]);
 *   });
 *   const skipped = await deletedReportTodoHashes(ds.db);
 */
import { type PlaceTodoModel, TodoSource } from '../../models/place_todo_model.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

export interface DeletedReportTodo {
  /** The deleted to-do's hash, which already names its place (see `reportDedupHash`). */
  readonly dedupHash: string;
  readonly placeId: string;
}

/** Notes the report to-dos among `todos`; a user to-do's hash is its own and is never met again. */
export async function rememberDeletedReportTodos(
  db: OstrelleDatabase,
  todos: readonly PlaceTodoModel[],
): Promise<void> {
  const notes = todos
    .filter((t) => t.source === TodoSource.report && t.dedupHash !== '')
    .map((t) => ({ dedupHash: t.dedupHash, placeId: t.placeId }));
  if (notes.length > 0) await db.deletedReportTodos.bulkPut(notes);
}

/** The hashes the ingestion must not make a to-do for again. */
export async function deletedReportTodoHashes(db: OstrelleDatabase): Promise<Set<string>> {
  return new Set(await db.deletedReportTodos.toCollection().primaryKeys());
}

/** Whether a to-do of this hash was deleted. */
export async function isDeletedReportTodo(db: OstrelleDatabase, dedupHash: string): Promise<boolean> {
  return (await db.deletedReportTodos.get(dedupHash)) !== undefined;
}
