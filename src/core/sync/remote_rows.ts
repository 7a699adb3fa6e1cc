import { type DeviceWrite, DeviceWriter } from '../../data/datasources/local/device_writer.ts';
import { isJsonObject, type JsonObject, RowFormatError } from '../utils/row_readers.ts';
import { type UtcMicros, utcMicrosNow } from '../utils/utc_micros.ts';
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

/**
 * Whether the backend refused the request for what it carried (a 4xx other than an expired session, a
 * time-out or a rate limit): sending the same record again would be refused again, so it is set aside
 * instead of stopping the sync. A network failure or a 5xx is no such refusal.
 */
export function refusedForContent(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

// UTF-16 surrogates without their other half; Postgres refuses them, and NUL, in a text or JSON value.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const HOLDS_LONE_SURROGATE = new RegExp(LONE_SURROGATE.source);

/** The text as Postgres can store it: NUL removed, a lone surrogate replaced by U+FFFD. */
export function storableText(text: string): string {
  return text.replaceAll('\u0000', '').replace(LONE_SURROGATE, '\uFFFD');
}

function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000') || HOLDS_LONE_SURROGATE.test(value);
  return Array.isArray(value) && value.some(holdsUnstorable);
}

function storableValue(value: unknown): unknown {
  if (typeof value === 'string') return storableText(value);
  return Array.isArray(value) ? value.map(storableValue) : value;
}

/** The row itself when every text in it is storable, else a copy with its texts made storable. */
function storableRow(row: JsonObject): JsonObject {
  let copy: Record<string, unknown> | undefined;
  for (const [column, value] of Object.entries(row)) {
    if (!holdsUnstorable(value)) continue;
    copy ??= { ...row };
    copy[column] = storableValue(value);
  }
  return copy ?? row;
}

/** The tables whose rows carry this device's write counter (see `device_writer.ts`). */
export const GUARDED_TABLES: ReadonlySet<string> = new Set([
  'places',
  'place_actions',
  'place_todos',
  'missions',
  'media_files',
  'species_observations',
]);

export interface UpsertOptions {
  /** Inserts only the rows the backend lacks: for a copy the device has not changed. */
  readonly insertOnly?: boolean;
}

/** A key as the backend gives it back (UUIDs in lower case). */
export function sameKey(value: unknown): string {
  return String(value).toLowerCase();
}

/** The request's place in the device's order; an abandoned cycle reserves no more values. */
async function nextWrite(ctx: SyncContext): Promise<DeviceWrite> {
  ctx.check();
  await ctx.checkSession();
  return DeviceWriter.of(ctx.ds).next();
}

/**
 * Upserts rows with their conflict key in one request; only the columns sent are written, so every
 * row of one call must carry the same columns (a column missing from one row would be set to null).
 * Rows of the guarded tables carry the device's id and the next value of its write counter, taken
 * for this request. Returns the keys of the rows the backend kept out: a row its guard refused (this
 * device had already written a newer one), or, inserting only, a row it already had.
 */
export async function upsertRows(
  ctx: SyncContext,
  table: string,
  rows: readonly JsonObject[],
  onConflict: string,
  options: UpsertOptions = {},
): Promise<Set<string>> {
  const keptOut = new Set<string>();
  if (rows.length === 0) return keptOut;
  const guarded = GUARDED_TABLES.has(table);
  const write = guarded ? await nextWrite(ctx) : undefined;
  await ctx.checkSession();
  const body = rows.map((row) => {
    const storable = storableRow(row);
    return write ? { ...storable, write_device: write.deviceId, write_counter: write.counter } : storable;
  });
  const upsert = ctx.deps.client
    .from(table)
    .upsert(body, { onConflict, ignoreDuplicates: options.insertOnly === true });
  // Only the keys come back, to tell the rows written from those kept out.
  const reads = guarded || options.insertOnly === true;
  let query = (reads ? upsert.select(onConflict) : upsert).retry(false);
  if (ctx.signal) query = query.abortSignal(ctx.signal);
  const { data, error, status } = await query;
  await ctx.checkSession();
  if (error) throw failed(`upsert ${table}`, error, status);
  if (!reads) return keptOut;
  const written = new Set(
    (Array.isArray(data) ? (data as unknown as JsonObject[]) : []).map((row) => sameKey(row[onConflict])),
  );
  for (const row of rows) {
    const key = sameKey(row[onConflict]);
    if (!written.has(key)) keptOut.add(key);
  }
  return keptOut;
}

/** Upserts one row with its conflict key (see `upsertRows`); returns whether the backend kept it out. */
export async function upsertRow(
  ctx: SyncContext,
  table: string,
  row: JsonObject,
  onConflict: string,
  options: UpsertOptions = {},
): Promise<boolean> {
  return (await upsertRows(ctx, table, [row], onConflict, options)).size > 0;
}

/**
 * Updates existing rows by key, one request each, with the columns each row carries and the device's
 * id and write counter; never inserts. Returns the keys of the rows not written: kept out by the
 * guard, or no longer on the backend.
 */
export async function updateRows(
  ctx: SyncContext,
  table: string,
  rows: readonly JsonObject[],
  keyColumn: string,
): Promise<Set<string>> {
  const unwritten = new Set<string>();
  for (const row of rows) {
    const write = await nextWrite(ctx);
    await ctx.checkSession();
    let query = ctx.deps.client
      .from(table)
      .update({ ...storableRow(row), write_device: write.deviceId, write_counter: write.counter })
      .eq(keyColumn, row[keyColumn] as string)
      .eq('user_id', row.user_id as string)
      .select(keyColumn)
      .retry(false);
    if (ctx.signal) query = query.abortSignal(ctx.signal);
    const { data, error, status } = await query;
    await ctx.checkSession();
    if (error) throw failed(`update ${table}`, error, status);
    if (!Array.isArray(data) || data.length === 0) unwritten.add(sameKey(row[keyColumn]));
  }
  return unwritten;
}

/**
 * The user's rows of `table` with these keys, as the backend holds them now (a key it no longer has
 * gives none).
 */
export async function readRows(
  ctx: SyncContext,
  table: string,
  keyColumn: string,
  keys: readonly string[],
  userId: string,
): Promise<Map<string, JsonObject>> {
  const found = new Map<string, JsonObject>();
  for (let i = 0; i < keys.length; i += READ_CHUNK) {
    ctx.check();
    await ctx.checkSession();
    let query = ctx.deps.client
      .from(table)
      .select('*')
      .in(keyColumn, keys.slice(i, i + READ_CHUNK))
      .eq('user_id', userId)
      .retry(false);
    if (ctx.signal) query = query.abortSignal(ctx.signal);
    const { data, error, status } = await query;
    await ctx.checkSession();
    if (error) throw failed(`select ${table}`, error, status);
    for (const row of asRows(data, keyColumn)) found.set(sameKey(row[keyColumn]), row);
  }
  return found;
}

/** Keys per read-back request, within what a request line holds. */
const READ_CHUNK = 100;

/**
 * Deletes the user's rows with these keys in one request (a key that is already gone is no failure).
 * Returns the value of the device's write counter taken for it: a row this device sent with a lower
 * one was sent before the deletion.
 */
export async function deleteRows(
  ctx: SyncContext,
  table: string,
  keyColumn: string,
  keys: readonly string[],
  userId: string,
): Promise<number | undefined> {
  if (keys.length === 0) return undefined;
  const { counter } = await nextWrite(ctx);
  await ctx.checkSession();
  const base = ctx.deps.client.from(table).delete();
  const filtered = keys.length === 1 ? base.eq(keyColumn, keys[0] as string) : base.in(keyColumn, [...keys]);
  let query = filtered.eq('user_id', userId).retry(false);
  if (ctx.signal) query = query.abortSignal(ctx.signal);
  const { error, status } = await query;
  await ctx.checkSession();
  if (error) throw failed(`delete ${table}`, error, status);
  return counter;
}

interface RemotePage {
  readonly rows: readonly JsonObject[];
  readonly last: boolean;
  readonly lastKey: string;
}

/** The page of the user's rows of `table` after the key `after` (from the first one without). */
async function readPage(
  ctx: SyncContext,
  table: string,
  keyColumn: string,
  userId: string,
  after: string | undefined,
): Promise<RemotePage> {
  ctx.check();
  let query = ctx.deps.client.from(table).select('*', { count: 'exact' }).eq('user_id', userId);
  if (after !== undefined) query = query.gt(keyColumn, after);
  // No retry inside a step: a failed read ends the cycle, and the engine's retry starts it again.
  let page = query.order(keyColumn, { ascending: true }).limit(PAGE_SIZE).retry(false);
  if (ctx.signal) page = page.abortSignal(ctx.signal);
  await ctx.checkSession();
  const { data, error, status, count } = await page;
  await ctx.checkSession();
  if (error) throw failed(`select ${table}`, error, status);
  const rows = asRows(data, keyColumn);
  const lastKey = rows[rows.length - 1]?.[keyColumn];
  // Without a count, only an empty page tells that nothing is left; without a text key the rows
  // can't be paged on (the step's own row check reports such a row).
  const last = rows.length === 0 || (count !== null && count <= rows.length) || typeof lastKey !== 'string';
  return { rows, last, lastKey: lastKey as string };
}

/** A table the pulls read page by page, and its key column. */
export interface PagedTable {
  readonly table: string;
  readonly keyColumn: string;
}

/** Pages asked for beyond those handed over: they travel while the device stores the ones before. */
export const PAGES_AHEAD = 2;

/**
 * The pages of one table, in key order, each asked for as soon as the one before it has arrived, up
 * to `PAGES_AHEAD` pages beyond those handed over; so the backend answers while the device stores, and
 * no more than a few pages wait in memory.
 */
class PageChain {
  /** When the first page was asked for. */
  readonly askedAt = utcMicrosNow();
  readonly #ctx: SyncContext;
  readonly #table: PagedTable;
  readonly #userId: string;
  readonly #pages: Promise<RemotePage>[] = [];
  #handed = 0;
  #deferred: (() => void) | undefined;
  #stopped = false;
  #lastArrived = false;
  #onLast: (() => void) | undefined;

  constructor(ctx: SyncContext, table: PagedTable, userId: string) {
    this.#ctx = ctx;
    this.#table = table;
    this.#userId = userId;
    this.#ask(0, undefined);
  }

  get table(): string {
    return this.#table.table;
  }

  get userId(): string {
    return this.#userId;
  }

  /** Runs `onLast` once the last page has arrived (at once if it has). */
  whenLastArrives(onLast: () => void): void {
    if (this.#lastArrived) onLast();
    else this.#onLast = onLast;
  }

  /** The next page; call it again only once that one has arrived. */
  next(): Promise<RemotePage> {
    const page = this.#pages[this.#handed] as Promise<RemotePage>;
    this.#handed++;
    const deferred = this.#deferred;
    this.#deferred = undefined;
    deferred?.();
    return page;
  }

  /** Asks for nothing more. */
  stop(): void {
    this.#stopped = true;
    this.#deferred = undefined;
  }

  #ask(index: number, after: string | undefined): void {
    if (this.#stopped) return;
    if (index - this.#handed >= PAGES_AHEAD) {
      this.#deferred = () => this.#ask(index, after);
      return;
    }
    const { table, keyColumn } = this.#table;
    const page = readPage(this.#ctx, table, keyColumn, this.#userId, after);
    this.#pages[index] = page;
    // A failure reaches whoever takes the page; a page nobody takes (the pull ended) must not go unhandled.
    page.then(
      (arrived) => {
        if (!arrived.last) {
          this.#ask(index + 1, arrived.lastKey);
          return;
        }
        this.#lastArrived = true;
        if (!this.#stopped) this.#onLast?.();
      },
      () => undefined,
    );
  }
}

/**
 * The tables of a cycle's pulls, in the order they are read. Once a table's last page has arrived,
 * the next table's first pages are asked for at once, so that the backend answers them while the
 * device stores; and so on while tables of a page or two come one after the other (each holds no more
 * than `PAGES_AHEAD` pages until its pull takes them). The requests go in the same order as one table
 * after another: only the device's work on one table overlaps the requests of the next.
 */
export class PullReadAhead {
  readonly #order: readonly PagedTable[];
  readonly #ahead: PageChain[] = [];

  constructor(order: readonly PagedTable[]) {
    this.#order = order;
  }

  /** Starts reading the table that comes after `table`, if any. */
  askAfter(ctx: SyncContext, table: string, userId: string): void {
    const at = this.#order.findIndex((t) => t.table === table);
    const next = at < 0 ? undefined : this.#order[at + 1];
    if (next === undefined) return;
    const chain = new PageChain(ctx, next, userId);
    this.#ahead.push(chain);
    chain.whenLastArrives(() => this.askAfter(ctx, next.table, userId));
  }

  /** The pages of `table` asked for ahead, once; a pull that comes out of order drops them all. */
  take(table: string, userId: string): PageChain | undefined {
    const ahead = this.#ahead.shift();
    if (ahead?.table === table && ahead.userId === userId) return ahead;
    ahead?.stop();
    for (const chain of this.#ahead.splice(0)) chain.stop();
    return undefined;
  }
}

/**
 * Reads every row of `table` whose `user_id` is the user's, page by page, and hands the pages over one
 * at a time, in key order, each with whether it is the last one; the next pages are asked for as soon
 * as one arrives, so that they travel while this one is handled (see `PageChain`; after the last one,
 * the next table's: see `PullReadAhead`). Pages follow the key (`key > last key seen`), so a row
 * changed or deleted while the pages are read never makes another row slip out of them. Each page also
 * asks how many rows lie beyond the last key, counted by the backend with the page itself, so the read
 * goes on whenever rows remain, even from a backend that answers fewer rows than asked for. The last
 * page may be empty (a table without rows, or a backend that gives no count). Returns when the first
 * page was asked for.
 */
export async function forEachRemotePage(
  ctx: SyncContext,
  table: string,
  keyColumn: string,
  userId: string,
  onPage: (rows: readonly JsonObject[], last: boolean) => Promise<void>,
): Promise<UtcMicros> {
  let chain = ctx.readAhead?.take(table, userId);
  if (chain === undefined) {
    chain = new PageChain(ctx, { table, keyColumn }, userId);
    const ahead = ctx.readAhead;
    chain.whenLastArrives(() => ahead?.askAfter(ctx, table, userId));
  }
  try {
    for (;;) {
      const { rows, last } = await chain.next();
      await onPage(rows, last);
      if (last) return chain.askedAt;
    }
  } finally {
    chain.stop();
  }
}

function asRows(data: unknown, keyColumn: string): JsonObject[] {
  if (!Array.isArray(data)) throw new RowFormatError(keyColumn, 'a list of rows', data);
  for (const row of data) if (!isJsonObject(row)) throw new RowFormatError(keyColumn, 'a row object', row);
  return data as JsonObject[];
}
