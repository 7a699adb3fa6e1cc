import { HttpError } from './http.ts';

/** An error in PostgREST's reply shape. */
export class PostgrestError extends HttpError {
  override name = 'PostgrestError';
  readonly code: string;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(status, { code, details, hint, message });
    this.code = code;
  }
}

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | {
      readonly kind: 'compare';
      readonly column: string;
      readonly op: CompareOp;
      readonly value: string;
      readonly negate: boolean;
    }
  | {
      readonly kind: 'in';
      readonly column: string;
      readonly values: readonly string[];
      readonly negate: boolean;
    }
  | { readonly kind: 'is'; readonly column: string; readonly value: IsValue; readonly negate: boolean }
  | {
      readonly kind: 'logic';
      readonly op: 'and' | 'or';
      readonly children: readonly Filter[];
      readonly negate: boolean;
    };

export interface SelectItem {
  readonly column: string;
  readonly alias: string | null;
}

export interface OrderItem {
  readonly column: string;
  readonly ascending: boolean;
  readonly nulls: 'first' | 'last' | null;
}

export interface TableQuery {
  /** null for `*` */
  readonly select: readonly SelectItem[] | null;
  readonly filters: readonly Filter[];
  readonly order: readonly OrderItem[];
  readonly limit: number | null;
  readonly offset: number | null;
  readonly onConflict: readonly string[] | null;
  readonly columns: readonly string[] | null;
}

const compareOps: readonly CompareOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte'];
const isValues: readonly IsValue[] = ['null', 'not_null', 'true', 'false', 'unknown'];
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const logicParams: Record<string, { op: 'and' | 'or'; negate: boolean }> = {
  or: { op: 'or', negate: false },
  and: { op: 'and', negate: false },
  'not.or': { op: 'or', negate: true },
  'not.and': { op: 'and', negate: true },
};

function excerpt(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function parseError(what: string, text: string, details: string): PostgrestError {
  return new PostgrestError(400, 'PGRST100', `"failed to parse ${what} (${excerpt(text)})"`, details);
}

/** Reads the grammar of logic trees and `in` lists: commas, parentheses and double-quoted values. */
class Cursor {
  private readonly text: string;
  private readonly what: string;
  pos = 0;

  constructor(text: string, what: string) {
    this.text = text;
    this.what = what;
  }

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(): string | undefined {
    return this.text[this.pos];
  }

  startsWith(prefix: string): boolean {
    return this.text.startsWith(prefix, this.pos);
  }

  fail(expected: string): never {
    const found = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    throw parseError(
      this.what,
      this.text,
      `unexpected ${found} at column ${this.pos + 1}, expecting ${expected}`,
    );
  }

  expect(char: string): void {
    if (this.peek() !== char) this.fail(`"${char}"`);
    this.pos += 1;
  }

  eat(char: string): boolean {
    if (this.peek() !== char) return false;
    this.pos += 1;
    return true;
  }

  word(): string {
    const start = this.pos;
    while (!this.done && /[A-Za-z0-9_]/.test(this.text[this.pos]!)) this.pos += 1;
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }

  quoted(): string {
    this.expect('"');
    let value = '';
    while (!this.done) {
      const char = this.text[this.pos]!;
      this.pos += 1;
      if (char === '\\') {
        if (this.done) this.fail('an escaped character');
        value += this.text[this.pos]!;
        this.pos += 1;
      } else if (char === '"') {
        return value;
      } else {
        value += char;
      }
    }
    return this.fail('a closing double quote');
  }

  /** A value inside a list or tree: quoted, or everything up to the next "," or ")". */
  scalar(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && this.text[this.pos] !== ',' && this.text[this.pos] !== ')') {
      if (this.text[this.pos] === '(' || this.text[this.pos] === '"') this.fail('"," or ")"');
      this.pos += 1;
    }
    return this.text.slice(start, this.pos);
  }

  list(): string[] {
    this.expect('(');
    const values: string[] = [];
    if (this.eat(')')) return values;
    for (;;) {
      values.push(this.scalar());
      if (this.eat(',')) continue;
      this.expect(')');
      return values;
    }
  }
}

function checkIdentifier(name: string, what: string, text: string): string {
  if (!identifier.test(name)) throw parseError(what, text, `"${excerpt(name)}" is not a column name`);
  return name;
}

function opFilter(
  column: string,
  operator: string,
  negate: boolean,
  value: () => string,
  list: () => string[],
  what: string,
  text: string,
): Filter {
  if (operator === 'in') return { kind: 'in', column, values: list(), negate };
  if (operator === 'is') {
    const raw = value().toLowerCase();
    const found = isValues.find((v) => v === raw);
    if (!found) throw parseError(what, text, 'is. takes null, not_null, true, false or unknown');
    return { kind: 'is', column, value: found, negate };
  }
  const op = compareOps.find((o) => o === operator);
  if (!op) throw parseError(what, text, `unknown operator "${excerpt(operator)}"`);
  return { kind: 'compare', column, op, value: value(), negate };
}

/** `[not.]op.value` of a top-level column filter; the value is taken as it stands, except `in` lists. */
export function parseColumnFilter(column: string, text: string): Filter {
  const what = 'filter';
  checkIdentifier(column, what, text);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(what, text, 'expecting an operator and a value, as eq.value');
  const operator = rest.slice(0, dot);
  const valueText = rest.slice(dot + 1);
  return opFilter(
    column,
    operator,
    negate,
    () => valueText,
    () => {
      const cursor = new Cursor(valueText, what);
      const values = cursor.list();
      if (!cursor.done) cursor.fail('end of input');
      return values;
    },
    what,
    text,
  );
}

/** Deepest nesting of and/or accepted in a logic tree: the parser and the SQL built from it recurse. */
export const maxLogicDepth = 64;

function treeElement(cursor: Cursor, text: string, depth: number): Filter {
  const what = 'logic tree';
  let negate = false;
  if (cursor.startsWith('not.and(') || cursor.startsWith('not.or(')) {
    negate = true;
    cursor.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    if (cursor.startsWith(`${op}(`)) {
      cursor.pos += op.length;
      return { kind: 'logic', op, children: treeList(cursor, text, depth + 1), negate };
    }
  }
  const column = checkIdentifier(cursor.word(), what, text);
  cursor.expect('.');
  let operator = cursor.word();
  if (operator === 'not') {
    negate = true;
    cursor.expect('.');
    operator = cursor.word();
  }
  cursor.expect('.');
  return opFilter(
    column,
    operator,
    negate,
    () => cursor.scalar(),
    () => cursor.list(),
    what,
    text,
  );
}

function treeList(cursor: Cursor, text: string, depth: number): Filter[] {
  if (depth > maxLogicDepth) {
    throw parseError('logic tree', text, `and/or nested deeper than ${maxLogicDepth} levels`);
  }
  cursor.expect('(');
  const children: Filter[] = [];
  for (;;) {
    children.push(treeElement(cursor, text, depth));
    if (cursor.eat(',')) continue;
    cursor.expect(')');
    return children;
  }
}

/** The value of `or=`, `and=`: "(a.eq.1,b.in.(2,3),and(c.is.null,d.neq."x,y"))". */
export function parseLogicTree(op: 'and' | 'or', negate: boolean, text: string): Filter {
  const cursor = new Cursor(text, 'logic tree');
  const children = treeList(cursor, text, 1);
  if (!cursor.done) cursor.fail('end of input');
  return { kind: 'logic', op, children, negate };
}

export function parseSelect(text: string): SelectItem[] | null {
  const what = 'select parameter';
  if (/[()]/.test(text)) throw parseError(what, text, 'embedded resources are not supported by this backend');
  if (text.includes('::') || text.includes('->')) {
    throw parseError(what, text, 'casts and JSON paths are not supported by this backend');
  }
  const parts = text.split(',');
  if (text === '' || parts.includes('*')) return null;
  const items: SelectItem[] = [];
  for (const part of parts) {
    const colon = part.indexOf(':');
    const alias = colon < 0 ? null : part.slice(0, colon);
    const column = colon < 0 ? part : part.slice(colon + 1);
    const unquote = (s: string) =>
      s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s;
    items.push({
      column: checkIdentifier(unquote(column), what, text),
      alias: alias === null ? null : checkIdentifier(unquote(alias), what, text),
    });
  }
  return items;
}

export function parseOrder(text: string): OrderItem[] {
  const what = 'order';
  return text.split(',').map((part) => {
    const [column = '', ...modifiers] = part.split('.');
    checkIdentifier(column, what, text);
    let ascending = true;
    let nulls: 'first' | 'last' | null = null;
    for (const modifier of modifiers) {
      if (modifier === 'asc') ascending = true;
      else if (modifier === 'desc') ascending = false;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw parseError(what, text, `unknown ordering "${excerpt(modifier)}"`);
    }
    return { column, ascending, nulls };
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`${name} parameter`, text, 'expecting a non-negative integer');
  return Number(text);
}

function parseNameList(name: string, text: string | null): string[] | null {
  if (text === null) return null;
  return text.split(',').map((raw) => {
    const trimmed = raw.trim();
    const unquoted =
      trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')
        ? trimmed.slice(1, -1)
        : trimmed;
    return checkIdentifier(unquoted, `${name} parameter`, text);
  });
}

/** The table request's query string. Column names are only checked for form here; the schema check follows. */
export function parseTableQuery(query: URLSearchParams): TableQuery {
  const filters: Filter[] = [];
  for (const [key, value] of query) {
    if (reservedParams.has(key)) continue;
    const logic = logicParams[key];
    filters.push(logic ? parseLogicTree(logic.op, logic.negate, value) : parseColumnFilter(key, value));
  }
  const orderText = query.get('order');
  return {
    select: parseSelect(query.get('select') ?? '*'),
    filters,
    order: orderText ? parseOrder(orderText) : [],
    limit: parseCount('limit', query.get('limit')),
    offset: parseCount('offset', query.get('offset')),
    onConflict: parseNameList('on_conflict', query.get('on_conflict')),
    columns: parseNameList('columns', query.get('columns')),
  };
}

export interface Preferences {
  readonly returnRepresentation: boolean;
  readonly countExact: boolean;
  readonly resolution: 'merge' | 'ignore' | null;
}

export function parsePrefer(header: string | undefined): Preferences {
  const items = (header ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const has = (item: string) => items.includes(item);
  return {
    returnRepresentation: has('return=representation'),
    countExact: has('count=exact') || has('count=planned') || has('count=estimated'),
    resolution: has('resolution=merge-duplicates')
      ? 'merge'
      : has('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

/** A `Range: 0-999` header as offset and limit. */
export function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  const match = header ? /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header) : null;
  if (!match) return null;
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}
