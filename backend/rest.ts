/*
 * Turns HTTP requests into SQL on the public schema and answers them in the PostgREST format. The
 * handler at the end takes the path segments and picks a table or function from the schema cache.
 * A handler for each kind of request then builds one statement out of quoted identifiers and
 * numbered parameters. Statements run through asCaller, so the database sees the caller of the
 * request, and rows come back as JSON text that Postgres has already built. Names must be checked
 * against the cache before they are quoted into SQL, and errors from the database are mapped to
 * HTTP statuses on the way out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller, type Caller, type Database, type Tx } from './database.ts';
import { header, parseJson, readBody, sendEmpty, sendText } from './http.ts';
import {
  type Filter,
  type OrderItem,
  PostgrestError,
  parsePrefer,
  parseRange,
  parseTableQuery,
  type SelectItem,
  type TableQuery,
} from './postgrest_query.ts';
import type { BackendSettings } from './settings.ts';

interface TableInfo {
  /**
   * The map key and this name are the same string, so SQL can be built from the entry without
   * passing the requested name along.
   */
  readonly name: string;
  readonly columns: ReadonlySet<string>;
  /**
   * Column names in key order, and empty for a table without a primary key. A merging insert falls
   * back to this list when the request names no conflict target.
   */
  readonly primaryKey: readonly string[];
}

interface FunctionInfo {
  readonly name: string;
  /**
   * Argument names as the catalog stores them. A function without named arguments has an empty
   * list, so it can be called here only with no arguments.
   */
  readonly argNames: readonly string[];
  readonly returnsVoid: boolean;
  readonly returnsSet: boolean;
}

/** Tables, columns and functions of the `public` schema: every identifier of a request is checked against it. */
export class SchemaCache {
  readonly tables: ReadonlyMap<string, TableInfo>;
  readonly functions: ReadonlyMap<string, FunctionInfo>;

  /**
   * Private, so an instance comes from load and holds a complete picture. The maps are not
   * refreshed afterwards: a table or column added later is unknown until load runs again.
   */
  private constructor(tables: Map<string, TableInfo>, functions: Map<string, FunctionInfo>) {
    this.tables = tables;
    this.functions = functions;
  }

  static async load(db: Database): Promise<SchemaCache> {
    // The join limits the cache to base tables, so a view in the same schema is answered as a
    // missing table.
    const columns = await db.query<{ table_name: string; column_name: string }>(
      `select c.table_name, c.column_name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
       where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
       order by c.table_name, c.ordinal_position`,
    );
    // Ordering by ordinal_position keeps the columns of a composite key in their declared order.
    const keys = await db.query<{ table_name: string; column_name: string }>(
      `select tc.table_name, kcu.column_name from information_schema.table_constraints tc
       join information_schema.key_column_usage kcu
         on kcu.constraint_schema = tc.constraint_schema and kcu.constraint_name = tc.constraint_name
       where tc.table_schema = 'public' and tc.constraint_type = 'PRIMARY KEY'
       order by tc.table_name, kcu.ordinal_position`,
    );
    // Kind 'f' leaves out procedures, aggregates and window functions. Trigger functions are
    // dropped as well, since they cannot be called from a select.
    const functions = await db.query<{ name: string; args: string[] | null; ret: string; set: boolean }>(
      `select p.proname as name, p.proargnames as args, p.prorettype::regtype::text as ret, p.proretset as set
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`,
    );
    const byTable = new Map<string, { columns: Set<string>; primaryKey: string[] }>();
    for (const row of columns.rows) {
      const entry = byTable.get(row.table_name) ?? { columns: new Set<string>(), primaryKey: [] };
      entry.columns.add(row.column_name);
      byTable.set(row.table_name, entry);
    }
    // Depends on the loop above having created the entries; a key row for a table that is not in
    // the map is skipped.
    for (const row of keys.rows) byTable.get(row.table_name)?.primaryKey.push(row.column_name);
    const tables = new Map<string, TableInfo>();
    for (const [name, entry] of byTable) tables.set(name, { name, ...entry });
    const fns = new Map<string, FunctionInfo>();
    for (const row of functions.rows) {
      fns.set(row.name, {
        name: row.name,
        argNames: row.args ?? [],
        returnsVoid: row.ret === 'void',
        returnsSet: row.set,
      });
    }
    return new SchemaCache(tables, fns);
  }
}

/**
 * Wraps a name in double quotes and doubles those inside it, so a"b becomes "a""b". Quoting also
 * keeps upper case letters, which Postgres would otherwise fold to lower case.
 */
function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Collects the values of a statement as numbered parameters. */
class Params {
  readonly values: unknown[] = [];

  /**
   * Stores the value and returns its placeholder. Numbering starts at 1: the first call returns
   * $1, the second $2. The returned text must go into the statement that is run with this same
   * object's values, or numbers and values no longer match.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Operators come from this fixed table and not from request text, because an operator cannot be
 * sent as a parameter.
 */
const compareSql = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const isSql = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * Checks the name against the table before quoting it. The _t prefix means each statement using
 * the result must give its table the alias _t; it also keeps the column distinct from the one of
 * the same name in _b during an update. The error uses the SQLSTATE Postgres has for an undefined
 * column.
 */
function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw new PostgrestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return `_t.${quoteIdent(name)}`;
}

/**
 * Builds the condition for one filter and recurses into logic groups, adding values to params in
 * the order their placeholders appear. An or group of a = 1 and b = 2 becomes (_t."a" = $1 or
 * _t."b" = $2). The parentheses keep a group intact when it is joined with others.
 */
function filterSql(table: TableInfo, filter: Filter, params: Params): string {
  let sql: string;
  if (filter.kind === 'logic') {
    const parts = filter.children.map((child) => filterSql(table, child, params));
    sql = `(${parts.join(filter.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const column = columnOf(table, filter.column);
    if (filter.kind === 'compare') sql = `${column} ${compareSql[filter.op]} ${params.add(filter.value)}`;
    else if (filter.kind === 'is') sql = `${column} ${isSql[filter.value]}`;
    else if (filter.values.length === 0) sql = 'false';
    else sql = `${column} in (${filter.values.map((v) => params.add(v)).join(', ')})`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

/**
 * Joins the top-level filters with and. No filters give an empty string, so the statement then
 * applies to the whole table.
 */
function whereSql(table: TableInfo, filters: readonly Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
}

/**
 * Also supplies the returning list of writes. The default is _t.* and not *, because an update has
 * a second source, _b, whose columns would otherwise be returned too.
 */
function selectSql(table: TableInfo, select: readonly SelectItem[] | null): string {
  if (select === null) return '_t.*';
  return select
    .map((item) => `${columnOf(table, item.column)} as ${quoteIdent(item.alias ?? item.column)}`)
    .join(', ');
}

function orderSql(table: TableInfo, order: readonly OrderItem[]): string {
  if (order.length === 0) return '';
  const parts = order.map((item) => {
    // Without an explicit choice nothing is written and the Postgres default holds: nulls last for
    // asc, nulls first for desc.
    const nulls = item.nulls === null ? '' : item.nulls === 'first' ? ' nulls first' : ' nulls last';
    return `${columnOf(table, item.column)} ${item.ascending ? 'asc' : 'desc'}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * SQLSTATE patterns, tried from top to bottom with the first match winning. For example, 23505
 * (unique violation) gives 409 and 08006 gives 503. P0001, the code of a plain raise exception, is
 * excluded by P0[^0] and so falls through to the default of 400.
 */
const postgresStatus: readonly [RegExp, number][] = [
  [/^08/, 503],
  [/^23503$|^23505$/, 409],
  [/^25006$/, 405],
  [/^28/, 403],
  [/^42883$|^42P01$/, 404],
  [/^(09|0L|0P|25P02|2D|38|39|3B|40|53|54|55|57|58|F0|HV|P0[^0]|XX|42P17)/, 500],
];

interface DatabaseErrorLike {
  readonly code: string;
  readonly message: string;
  readonly detail?: string;
  readonly hint?: string;
}

/**
 * Requires both a string code and a string severity. Other errors, such as those of Node, can
 * carry a string code too, so code alone would not tell them apart.
 */
function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { severity?: unknown }).severity === 'string'
  );
}

/** A Postgres error as PostgREST answers it: status by SQLSTATE, body without the statement or its values. */
export function postgresError(error: unknown, caller: Caller): unknown {
  // Anything that is not a database error is returned unchanged, so the caller can throw the
  // result whatever went in.
  if (!isDatabaseError(error)) return error;
  let status = 400;
  // Permission denied depends on who asks: 401 tells an anonymous caller that signing in may help,
  // 403 tells a signed-in one that it won't.
  if (error.code === '42501') status = caller.role === 'anon' ? 401 : 403;
  else status = postgresStatus.find(([pattern]) => pattern.test(error.code))?.[1] ?? 400;
  return new PostgrestError(status, error.code, error.message, error.detail ?? null, error.hint ?? null);
}

export interface RestContext {
  readonly db: Database;
  readonly schema: SchemaCache;
  readonly settings: BackendSettings;
  readonly caller: Caller;
}

const objectMediaType = 'application/vnd.pgrst.object+json';

/**
 * Looks for the media type anywhere in the header, so it is also found in a list or with
 * parameters after it.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes(objectMediaType);
}

function tableOf(schema: SchemaCache, name: string): TableInfo {
  // The pattern is tested before the lookup, so a table whose name has other characters, such as a
  // hyphen, is answered with 404 even if it is in the cache.
  const table = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? schema.tables.get(name) : undefined;
  if (!table) {
    throw new PostgrestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name.slice(0, 100)}' in the schema cache`,
    );
  }
  return table;
}

function checkProfile(req: IncomingMessage): void {
  // Reads name their schema in accept-profile, other methods in content-profile. A missing header
  // means public.
  const profile = header(
    req,
    req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile !== undefined && profile !== 'public') {
    throw new PostgrestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

interface Result {
  readonly body: string;
  readonly count: number;
}

/**
 * Demands exactly one row: 0 or 2 rows both give 406. The body is a JSON array at this point, so
 * it is parsed to take out its one element.
 */
function singleObject(result: Result): string {
  if (result.count !== 1) {
    throw new PostgrestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${result.count} rows`,
    );
  }
  const rows = JSON.parse(result.body) as unknown[];
  return JSON.stringify(rows[0]);
}

function reply(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string>,
  headOnly = false,
) {
  const all = { 'content-type': 'application/json; charset=utf-8', ...headers };
  if (headOnly) sendEmpty(res, status, all);
  else sendText(res, status, body, all);
}

/**
 * Wraps a statement so that rows and their count come from a single query. It must yield rows: a
 * select, or a write with a returning clause, which Postgres allows inside a top-level with.
 * json_agg over no rows is null, hence the coalesce to an empty array.
 */
async function aggregate(tx: Tx, statement: string, params: Params): Promise<Result> {
  const result = await tx.query<{ body: string; n: number }>(
    `with _w as (${statement}) select coalesce(json_agg(_w), '[]'::json)::text as body, count(*)::int as n from _w`,
    params.values,
  );
  return { body: result.rows[0]?.body ?? '[]', count: result.rows[0]?.n ?? 0 };
}

async function handleRead(
  req: IncomingMessage,
  res: ServerResponse,
  table: TableInfo,
  q: TableQuery,
  ctx: RestContext,
) {
  const prefer = parsePrefer(header(req, 'prefer'));
  // The Range header counts only when the query string has neither limit nor offset; the two
  // sources are not mixed.
  const range = q.limit === null && q.offset === null ? parseRange(header(req, 'range')) : null;
  const offset = q.offset ?? range?.offset ?? 0;
  const requested = q.limit ?? range?.limit ?? null;
  // maxRows is both the default and the ceiling. With maxRows at 1000, a request for 5000 rows
  // gets 1000, one for 20 gets 20, and one without a limit gets 1000.
  const limit = Math.min(requested ?? ctx.settings.maxRows, ctx.settings.maxRows);
  const params = new Params();
  const where = whereSql(table, q.filters, params);
  const statement = `select ${selectSql(table, q.select)} from public.${quoteIdent(table.name)} _t${where}${orderSql(table, q.order)} limit ${limit} offset ${offset}`;
  // The count is a statement of its own, so its placeholders must start again at $1. Building it
  // with the first object would number them on from there.
  const countParams = new Params();
  const countWhere = whereSql(table, q.filters, countParams);
  const { result, total } = await asCaller(ctx.db, ctx.caller, async (tx) => {
    const rows = await aggregate(tx, statement, params);
    if (!prefer.countExact) return { result: rows, total: null };
    // Counts with the same filters but without limit and offset, so the total covers the rows
    // outside the page too. It costs a second query and so runs only on request.
    const counted = await tx.query<{ total: number }>(
      `select count(*)::int as total from public.${quoteIdent(table.name)} _t${countWhere}`,
      countParams.values,
    );
    return { result: rows, total: counted.rows[0]?.total ?? 0 };
  });
  // The range is inclusive and starts at 0: offset 20 with 5 rows gives 20-24, and with an exact
  // total of 42 the header reads 20-24/42. An empty page has no last row and is written as *.
  const range_ = result.count === 0 ? '*' : `${offset}-${offset + result.count - 1}`;
  const headers = { 'content-range': `${range_}/${total ?? '*'}` };
  if (wantsObject(req)) {
    const body = singleObject(result);
    reply(
      res,
      200,
      body,
      { ...headers, 'content-type': `${objectMediaType}; charset=utf-8` },
      req.method === 'HEAD',
    );
    return;
  }
  reply(res, 200, result.body, headers, req.method === 'HEAD');
}

const invalidBody = (reason?: string) =>
  new PostgrestError(400, 'PGRST102', reason ?? 'Empty or invalid json');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used for columns that are written or named as a conflict target. Columns in filters, select and
 * order go through columnOf, which answers with a different error code.
 */
function checkColumns(table: TableInfo, columns: readonly string[]): void {
  for (const column of columns) {
    if (!table.columns.has(column)) {
      throw new PostgrestError(
        400,
        'PGRST204',
        `Could not find the '${column.slice(0, 100)}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

async function readJsonBody(req: IncomingMessage, ctx: RestContext): Promise<unknown> {
  const body = parseJson(await readBody(req, ctx.settings.restMaxBodyBytes), invalidBody);
  // A JSON null is rejected here because a write needs content; a function call reads its body
  // separately and accepts null as no arguments.
  if (body === null) throw invalidBody();
  return body;
}

/**
 * Shared end of insert, update and delete. The statement must come without a returning clause,
 * since one is added here when rows are needed, and params must hold exactly the values it refers
 * to.
 */
async function finishWrite(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  statement: string,
  returning: string,
  params: Params,
  status: { representation: number; minimal: number },
) {
  const prefer = parsePrefer(header(req, 'prefer'));
  const single = wantsObject(req);
  const outcome = await asCaller(ctx.db, ctx.caller, async (tx) => {
    // Without a need for rows the statement runs bare and the affected row count is enough. A
    // request for a single object takes the other path even when no body is wanted, because the
    // row count still has to be checked.
    if (!prefer.returnRepresentation && !single) {
      const done = await tx.query(statement, params.values);
      return { body: '', count: done.affectedRows ?? 0 };
    }
    const result = await aggregate(tx, `${statement} returning ${returning}`, params);
    // Raised inside the transaction, so a write of the wrong number of rows is rolled back.
    return { body: single ? singleObject(result) : result.body, count: result.count };
  });
  const headers: Record<string, string> = { 'content-range': `*/${prefer.countExact ? outcome.count : '*'}` };
  if (!prefer.returnRepresentation) {
    sendEmpty(res, status.minimal, headers);
    return;
  }
  const contentType = single ? `${objectMediaType}; charset=utf-8` : 'application/json; charset=utf-8';
  reply(res, status.representation, outcome.body, { ...headers, 'content-type': contentType });
}

async function handleInsert(
  req: IncomingMessage,
  res: ServerResponse,
  table: TableInfo,
  q: TableQuery,
  ctx: RestContext,
) {
  const body = await readJsonBody(req, ctx);
  // A single object is treated as a list of one, so both forms share the code below.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody();
  let columns = q.columns;
  // Without an explicit column list, the keys of the first row decide and the other rows must have
  // the same set in some order. {a, b} with {b, a} passes; {a} with {a, b} fails. With an explicit
  // list this check is skipped, and a key missing from a row is inserted as null.
  if (columns === null) {
    const first = Object.keys(rows[0] ?? {});
    const same = rows.every((r) => {
      const keys = Object.keys(r);
      return keys.length === first.length && keys.every((k) => first.includes(k));
    });
    if (!same) throw new PostgrestError(400, 'PGRST102', 'All object keys must match');
    columns = first;
  }
  checkColumns(table, columns);
  const prefer = parsePrefer(header(req, 'prefer'));
  // An empty list of rows is a successful insert of nothing, answered without touching the
  // database. Rows without any column, such as [{}], are an error instead.
  if (rows.length === 0 || columns.length === 0) {
    if (rows.length > 0) throw new PostgrestError(400, 'PGRST102', 'No columns given to insert');
    const headers = { 'content-range': '*/0' };
    if (prefer.returnRepresentation) reply(res, 201, '[]', headers);
    else sendEmpty(res, 201, headers);
    return;
  }
  const params = new Params();
  const names = columns.map(quoteIdent).join(', ');
  // All rows travel as one JSON parameter, and Postgres converts each field to the type of its
  // table column. The number of parameters therefore doesn't grow with the number of rows.
  const source = `json_populate_recordset(null::public.${quoteIdent(table.name)}, ${params.add(JSON.stringify(rows))}::json)`;
  let conflict = '';
  if (prefer.resolution !== null) {
    // An explicit target wins over the primary key. It is checked as well, because its names are
    // quoted into the statement.
    const target = q.onConflict ?? table.primaryKey;
    checkColumns(table, target);
    if (target.length === 0) throw new PostgrestError(400, 'PGRST102', 'The table has no key to merge on');
    const targetSql = target.map(quoteIdent).join(', ');
    // Only the columns sent are written on a merge.
    conflict =
      prefer.resolution === 'ignore'
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  // Naming the columns on both sides leaves the others out of the insert, so they get their
  // defaults and not the nulls that json_populate_recordset fills in.
  const statement = `insert into public.${quoteIdent(table.name)} as _t (${names}) select ${names} from ${source}${conflict}`;
  await finishWrite(req, res, ctx, statement, selectSql(table, q.select), params, {
    representation: 201,
    minimal: 201,
  });
}

async function handleUpdate(
  req: IncomingMessage,
  res: ServerResponse,
  table: TableInfo,
  q: TableQuery,
  ctx: RestContext,
) {
  const body = await readJsonBody(req, ctx);
  if (!isPlainObject(body)) throw invalidBody();
  const columns = Object.keys(body);
  checkColumns(table, columns);
  const params = new Params();
  if (columns.length === 0) {
    // Nothing to set: answer as an update that changed no row.
    const prefer = parsePrefer(header(req, 'prefer'));
    if (prefer.returnRepresentation) reply(res, 200, '[]', { 'content-range': '*/0' });
    else sendEmpty(res, 204, { 'content-range': '*/0' });
    return;
  }
  // The JSON document is added first and takes $1, so the filter values built below start at $2.
  // The record is the one-row source _b that the assignments read from.
  const source = `json_populate_record(null::public.${quoteIdent(table.name)}, ${params.add(JSON.stringify(body))}::json) _b`;
  const assignments = columns.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
  const where = whereSql(table, q.filters, params);
  const statement = `update public.${quoteIdent(table.name)} as _t set ${assignments} from ${source}${where}`;
  await finishWrite(req, res, ctx, statement, selectSql(table, q.select), params, {
    representation: 200,
    minimal: 204,
  });
}

async function handleDelete(
  req: IncomingMessage,
  res: ServerResponse,
  table: TableInfo,
  q: TableQuery,
  ctx: RestContext,
) {
  // The content is not used, but the body is still read under the same size limit as for the other
  // writes.
  await readBody(req, ctx.settings.restMaxBodyBytes);
  const params = new Params();
  const statement = `delete from public.${quoteIdent(table.name)} as _t${whereSql(table, q.filters, params)}`;
  await finishWrite(req, res, ctx, statement, selectSql(table, q.select), params, {
    representation: 200,
    minimal: 204,
  });
}

/**
 * Gives Postgres a text form to convert to the declared argument type: 5 becomes "5", true becomes
 * "true", and objects and arrays become JSON text. Null stays null and is not turned into a
 * string.
 */
function argumentValue(value: unknown): unknown {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string, ctx: RestContext) {
  if (req.method !== 'POST') {
    throw new PostgrestError(405, 'PGRST101', 'Only POST is supported for calling functions here');
  }
  const raw = parseJson(await readBody(req, ctx.settings.restMaxBodyBytes), invalidBody);
  // A null body counts as a call without arguments.
  const args = raw ?? {};
  if (!isPlainObject(args)) throw invalidBody();
  const fn = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? ctx.schema.functions.get(name) : undefined;
  const keys = Object.keys(args);
  // Each key must be a known argument name, because it is quoted into the call. Arguments left out
  // are not checked here: Postgres uses their defaults, or reports 42883, which is answered as
  // 404.
  if (!fn || !keys.every((k) => fn.argNames.includes(k))) {
    throw new PostgrestError(
      404,
      'PGRST202',
      `Could not find the function public.${name.slice(0, 100)}(${keys.join(', ').slice(0, 200)}) in the schema cache`,
    );
  }
  const params = new Params();
  // Uses named notation, so the order of keys in the body doesn't matter: {b: 2, a: 1} becomes "b"
  // => $1, "a" => $2.
  const call = `public.${quoteIdent(fn.name)}(${keys.map((k) => `${quoteIdent(k)} => ${params.add(argumentValue(args[k]))}`).join(', ')})`;
  const body = await asCaller(ctx.db, ctx.caller, async (tx) => {
    if (fn.returnsVoid) {
      await tx.query(`select ${call}`, params.values);
      return null;
    }
    // A set is expanded in from and collected into an array, which is [] when empty. Other results
    // are converted as one value.
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
      : `select to_json(${call})::text as body`;
    const result = await tx.query<{ body: string | null }>(sql, params.values);
    // A function may return SQL null, which becomes the JSON text null with status 200. The
    // JavaScript null stays reserved for void functions, which get 204.
    return result.rows[0]?.body ?? 'null';
  });
  if (body === null) sendEmpty(res, 204);
  else reply(res, 200, body, {});
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<function>`. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  segments: readonly string[],
  query: URLSearchParams,
  ctx: RestContext,
): Promise<void> {
  // Runs before routing, so a wrong schema is refused for tables and functions alike.
  checkProfile(req);
  try {
    if (segments.length === 2 && segments[0] === 'rpc') {
      await handleRpc(req, res, segments[1]!, ctx);
      return;
    }
    if (segments.length !== 1)
      throw new PostgrestError(404, 'PGRST125', 'Invalid path specified in request URL');
    // The table is looked up before the method is considered, so an unknown table gives 404 even
    // with an unsupported method.
    const table = tableOf(ctx.schema, segments[0]!);
    const q = parseTableQuery(query);
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        // The await matters in each branch: without it a rejected handler would bypass the catch
        // below, and its database error would go out unmapped.
        await handleRead(req, res, table, q, ctx);
        return;
      case 'POST':
        await handleInsert(req, res, table, q, ctx);
        return;
      case 'PATCH':
        await handleUpdate(req, res, table, q, ctx);
        return;
      case 'DELETE':
        await handleDelete(req, res, table, q, ctx);
        return;
      default:
        throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (error) {
    throw postgresError(error, ctx.caller);
  }
}
