import { isJsonObject, type JsonObject, RowFormatError } from '../utils/row_readers.ts';
import type { SyncContext } from './sync_context.ts';

/** Rows asked for per request; a hosted project answers at most 1000 rows per request. */
export const PAGE_SIZE = 1000;

/** A refused or failed backend request; carries the backend's message and code. */
export class RemoteRequestError extends Error {
  override readonly name = 'RemoteRequestError';
  readonly code: string;
  readonly status: number;
  constructor(message: string, code: string, status: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

interface PostgrestFailure {
  readonly message?: string;
  readonly code?: string;
}

function failed(what: string, error: PostgrestFailure, status: number): RemoteRequestError {
  return new RemoteRequestError(`${what}: ${error.message ?? 'request failed'}`, error.code ?? '', status);
}

/** Upserts one row with its conflict key; only the columns sent are written. */
export async function upsertRow(
  ctx: SyncContext,
  table: string,
  row: JsonObject,
  onConflict: string,
): Promise<void> {
  let query = ctx.deps.client.from(table).upsert(row, { onConflict }).retry(false);
  if (ctx.signal) query = query.abortSignal(ctx.signal);
  const { error, status } = await query;
  ctx.check();
  if (error) throw failed(`upsert ${table}`, error, status);
}

/** Deletes the user's row with this key (a key that is already gone is no failure). */
export async function deleteRow(
  ctx: SyncContext,
  table: string,
  keyColumn: string,
  key: string,
  userId: string,
): Promise<void> {
  let query = ctx.deps.client.from(table).delete().eq(keyColumn, key).eq('user_id', userId).retry(false);
  if (ctx.signal) query = query.abortSignal(ctx.signal);
  const { error, status } = await query;
  ctx.check();
  if (error) throw failed(`delete ${table}`, error, status);
}

/**
 * Reads every row of `table` whose `user_id` is the user's, page by page, and hands each page over
 * before the next is asked for. Pages follow the key (`key > last key seen`), so a row changed or
 * deleted while the pages are read never makes another row slip out of them. Each page also asks how
 * many rows lie beyond the last key, counted by the backend with the page itself, so the read goes on
 * whenever rows remain, even from a backend that answers fewer rows than asked for.
 */
export async function forEachRemotePage(
  ctx: SyncContext,
  table: string,
  keyColumn: string,
  userId: string,
  onPage: (rows: readonly JsonObject[]) => Promise<void>,
): Promise<void> {
  let after: string | undefined;
  for (;;) {
    ctx.check();
    let query = ctx.deps.client.from(table).select('*', { count: 'exact' }).eq('user_id', userId);
    if (after !== undefined) query = query.gt(keyColumn, after);
    // No retry inside a step: a failed read ends the cycle, and the engine's retry starts it again.
    let page = query.order(keyColumn, { ascending: true }).limit(PAGE_SIZE).retry(false);
    if (ctx.signal) page = page.abortSignal(ctx.signal);
    const { data, error, status, count } = await page;
    ctx.check();
    if (error) throw failed(`select ${table}`, error, status);
    const rows = asRows(data, keyColumn);
    if (rows.length === 0) return;
    await onPage(rows);
    // Without a count, only an empty page tells that nothing is left.
    if (count !== null && count <= rows.length) return;
    const last = rows[rows.length - 1]?.[keyColumn];
    // Without a text key the rows can't be paged on; the step's own row check reports such a row.
    if (typeof last !== 'string') return;
    after = last;
  }
}

function asRows(data: unknown, keyColumn: string): JsonObject[] {
  if (!Array.isArray(data)) throw new RowFormatError(keyColumn, 'a list of rows', data);
  for (const row of data) if (!isJsonObject(row)) throw new RowFormatError(keyColumn, 'a row object', row);
  return data as JsonObject[];
}
