/*
 * Pins down how PostgREST-style query text is read into plain filter, column, order, range and
 * preference values, without any database. Logic trees and single column filters are tested apart
 * because their quoting rules differ. Malformed filters, columns and orderings must throw
 * PostgrestError, while an unusable range simply reads as null.
 */
import { describe, expect, it } from 'vitest';
import {
  PostgrestError,
  parseColumnFilter,
  parseLogicTree,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
  parseTableQuery,
} from './postgrest_query.ts';

describe('logic trees', () => {
  it('read quoted values with commas, parentheses and escaped quotes as plain text', () => {
    // Once the JavaScript escapes are resolved, the quoted value holds \" and \\, which the parser
    // must turn into a bare quote and a single backslash.
    expect(parseLogicTree('or', false, '(user_id.eq.42,email.eq."o\'h,(a)\\"r\\\\a@x.fr")')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'compare', column: 'user_id', op: 'eq', value: '42', negate: false },
        { kind: 'compare', column: 'email', op: 'eq', value: 'o\'h,(a)"r\\a@x.fr', negate: false },
      ],
    });
  });

  it('nest and/or, negations, in lists and is', () => {
    // The first "not" negates the whole and-group, the one after b only that comparison. The
    // upper-case TRUE comes back in lower case.
    const tree = parseLogicTree('or', false, '(not.and(a.gte.1,b.not.is.null),c.in.(x,"y,z"),d.is.TRUE)');
    expect(tree.kind === 'logic' && tree.children).toEqual([
      {
        kind: 'logic',
        op: 'and',
        negate: true,
        children: [
          { kind: 'compare', column: 'a', op: 'gte', value: '1', negate: false },
          { kind: 'is', column: 'b', value: 'null', negate: true },
        ],
      },
      { kind: 'in', column: 'c', values: ['x', 'y,z'], negate: false },
      { kind: 'is', column: 'd', value: 'true', negate: false },
    ]);
  });

  it.each([
    '',
    '()',
    'a.eq.1',
    '(a.eq.1',
    '(a.eq."1)',
    '(a.eq.1),(b.eq.2)',
    '(a.eq.1,)',
    '(a.like.x)',
    '(a.is.maybe)',
    '(a;drop.eq.1)',
    '(a.eq.x"y)',
    '(a.eq.(x))',
    '(a.in.(1,2)',
    '(and(a.eq.1)',
  ])('refuse %j with PGRST100', (text) => {
    // A plain toThrow on the class would not check status and code. If nothing is thrown,
    // expect.unreachable() raises its own error, which lands in the catch and fails the class
    // check.
    try {
      parseLogicTree('or', false, text);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(PostgrestError);
      expect(error).toMatchObject({ status: 400, code: 'PGRST100' });
    }
  });
});

describe('column filters', () => {
  // Outside a tree the value runs to the end of the text, so commas, parentheses and a stray quote
  // are ordinary characters. In a list, a trailing comma adds an empty value, whereas "()" gives
  // no values.
  it.each([
    ['eq.a,b(c)"', { kind: 'compare', op: 'eq', value: 'a,b(c)"', negate: false }],
    ['not.eq.x', { kind: 'compare', op: 'eq', value: 'x', negate: true }],
    ['in.(1,"2,3",)', { kind: 'in', values: ['1', '2,3', ''], negate: false }],
    ['in.()', { kind: 'in', values: [], negate: false }],
    ['is.not_null', { kind: 'is', value: 'not_null', negate: false }],
    [
      'lte.2024-01-01T00:00:00+00:00',
      { kind: 'compare', op: 'lte', value: '2024-01-01T00:00:00+00:00', negate: false },
    ],
  ])('read %j', (text, expected) => {
    expect(parseColumnFilter('c', text)).toEqual({ column: 'c', ...expected });
  });

  // In turn: no operator, an unclosed list, text after the list's end, and a column name with
  // forbidden characters.
  it.each([
    ['c', 'draft'],
    ['c', 'in.(1'],
    ['c', 'in.(1))'],
    ['c"; drop', 'eq.1'],
  ])('refuse %j=%j', (column, text) => {
    expect(() => parseColumnFilter(column, text)).toThrow(PostgrestError);
  });

  it('take every non-reserved parameter as a filter, repeated ones too', () => {
    // The repeated "a" must yield two filters, not the last one only; select and limit are
    // reserved and yield none.
    const q = parseTableQuery(new URLSearchParams('select=a&a=gt.1&a=lt.5&or=(b.eq.1,b.eq.2)&limit=10'));
    expect(q.filters.map((f) => f.kind)).toEqual(['compare', 'compare', 'logic']);
    expect(q.limit).toBe(10);
  });
});

describe('select, order, range and prefer', () => {
  it('read columns with aliases', () => {
    expect(parseSelect('a,b:"c"')).toEqual([
      { column: 'a', alias: null },
      { column: 'c', alias: 'b' },
    ]);
    // Null means no explicit column list, as distinct from an empty one.
    expect(parseSelect('*')).toBeNull();
    expect(() => parseSelect('a,b(*)')).toThrow(PostgrestError);
  });

  it('read orderings', () => {
    // Direction defaults to ascending, but an unstated placement of nulls stays null rather than
    // being filled in.
    expect(parseOrder('a.desc.nullslast,b,c.asc.nullsfirst')).toEqual([
      { column: 'a', ascending: false, nulls: 'last' },
      { column: 'b', ascending: true, nulls: null },
      { column: 'c', ascending: true, nulls: 'first' },
    ]);
    expect(() => parseOrder('a.sideways')).toThrow(PostgrestError);
  });

  // Both ends are inclusive, so 0-999 gives 999 - 0 + 1 = 1000 rows. An open end means no limit; a
  // backward range or one with a unit prefix is ignored.
  it.each([
    ['0-999', { offset: 0, limit: 1000 }],
    ['1000-', { offset: 1000, limit: null }],
    ['9-3', null],
    ['items=0-9', null],
    [undefined, null],
  ])('read the range %j', (text, expected) => {
    expect(parseRange(text)).toEqual(expected);
  });

  it('read preferences from one header', () => {
    // The space after the first comma is deliberate input: entries must be recognised with or
    // without it.
    expect(parsePrefer('resolution=merge-duplicates, return=representation,count=exact')).toEqual({
      returnRepresentation: true,
      countExact: true,
      resolution: 'merge',
    });
    expect(parsePrefer(undefined)).toEqual({
      returnRepresentation: false,
      countExact: false,
      resolution: null,
    });
  });
});
