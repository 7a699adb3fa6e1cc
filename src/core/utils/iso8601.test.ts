/*
 * Checks reading and writing of timestamp text together with the microsecond count that both rely
 * on. Most cases go through the parser in both modes, since strict and lenient must agree on what
 * is a date and differ just in how they refuse. Many also write the instant out again and compare
 * the text, which exposes lost digits or a shifted offset. The later groups cover dates at the
 * edges: years that need another notation, counts too large to be exact, and instants no `Date`
 * can hold. The last group tests the microsecond type itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatIso8601,
  formatUtcTimestamp,
  Iso8601FormatError,
  isUnrepresentableDate,
  parseIso8601,
} from './iso8601.ts';
import { type UtcMicros, utcMicros, utcMicrosFromDate, utcMicrosNow, utcMicrosToDate } from './utc_micros.ts';

// Local-time cases run in a zone with summer time, so an offset mistake cannot hide behind UTC.
beforeEach(() => {
  vi.stubEnv('TZ', 'Europe/Paris');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds expected values through the platform's own date parser, independent of the one under
 * test. Microseconds are added separately in the cases, because `Date.parse` yields milliseconds.
 */
const utc = (text: string): UtcMicros => utcMicros(Date.parse(text) * 1000);

describe('timestamp text', () => {
  it.each([
    ['whole milliseconds: three decimals', utc('2024-05-01T12:34:56.789Z'), '2024-05-01T12:34:56.789Z'],
    [
      'microseconds: six decimals',
      utcMicros(utc('2024-05-01T12:34:56.789Z') + 123),
      '2024-05-01T12:34:56.789123Z',
    ],
    ['zero fraction', utc('2024-05-01T00:00:00Z'), '2024-05-01T00:00:00.000Z'],
    ['microseconds only', utcMicros(utc('2024-05-01T00:00:00Z') + 1), '2024-05-01T00:00:00.000001Z'],
    ['the epoch', utcMicros(0), '1970-01-01T00:00:00.000Z'],
    ['before the epoch', utcMicros(-1), '1969-12-31T23:59:59.999999Z'],
  ])('%s', (_name, micros, text) => {
    // The row before the epoch shows that the millisecond part must round down: -1 µs is
    // millisecond -1 plus 999 µs, hence ".999999". Rounding towards zero would give a time in
    // 1970.
    expect(formatUtcTimestamp(micros)).toBe(text);
    expect(parseIso8601(text, 'strict')).toEqual({ micros, isUtc: true });
  });

  it('writes a local time in local wall-clock time without suffix, and reads it back', () => {
    // 250 ms plus 7 µs puts a zero-padded group in the text: the fraction must read "250007", not
    // "2507".
    const micros = utcMicros(utc('2024-07-14T10:00:00.250Z') + 7);
    const text = formatIso8601({ micros, isUtc: false });
    expect(text).toBe('2024-07-14T12:00:00.250007'); // Paris is UTC+2 in summer
    expect(parseIso8601(text, 'strict')).toEqual({ micros, isUtc: false });
  });
});

describe('parseIso8601', () => {
  // The shared instant at a whole second, so each row states its difference from it in
  // microseconds. The row without seconds is 56 seconds earlier, hence minus 56,000,000.
  const base = utc('2024-05-01T12:34:56Z');
  it.each([
    ['Postgres offset with six decimals', '2024-05-01T12:34:56.123456+00:00', base + 123456],
    ['Z', '2024-05-01T12:34:56Z', base],
    ['lower-case z', '2024-05-01T12:34:56z', base],
    ['space for T', '2024-05-01 12:34:56+00:00', base],
    ['short offset', '2024-05-01 12:34:56.5+00', base + 500000],
    ['offset without colon', '2024-05-01T14:34:56+0200', base],
    ['negative offset', '2024-05-01T09:04:56-03:30', base],
    ['comma before the fraction', '2024-05-01T12:34:56,1Z', base + 100000],
    ['digits beyond microseconds dropped', '2024-05-01T12:34:56.1234569Z', base + 123456],
    ['minutes only', '2024-05-01T12:34Z', base - 56_000_000],
    ['leap day', '2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['six-digit year', '+002024-05-01T12:34:56Z', base],
  ])('accepts %s', (_name, text, micros) => {
    // Offsets are subtracted to reach UTC: 14:34:56 at +02:00 and 09:04:56 at -03:30 are both
    // 12:34:56. Fractions are padded or cut to six digits, so ".5" adds 500000 and ".1234569" adds
    // 123456.
    expect(parseIso8601(text, 'strict')).toEqual({ micros, isUtc: true });
    expect(parseIso8601(text, 'lenient')).toEqual({ micros, isUtc: true });
  });

  // The months in the number lists count from 0, as the `Date` constructor does, so 6 is July. The
  // winter and summer rows fall under different Paris offsets, which a fixed offset could not
  // satisfy.
  it.each([
    ['a date-time without offset', '2024-01-15T08:30:00.000001', [2024, 0, 15, 8, 30], 1],
    ['summer time without offset', '2024-07-15 08:30:00', [2024, 6, 15, 8, 30], 0],
    ['a date alone (local midnight)', '2024-07-15', [2024, 6, 15, 0, 0], 0],
  ] as const)('reads %s as local time', (_name, text, [y, mo, d, h, mi], extraMicros) => {
    // built here, after the zone is set
    const local = new Date(y, mo, d, h, mi);
    // A `Date` stops at milliseconds, so the single microsecond of the first row is added to the
    // expected count by hand.
    expect(parseIso8601(text, 'strict')).toEqual({
      micros: utcMicrosFromDate(local) + extraMicros,
      isUtc: false,
    });
  });

  // Several of these would be accepted if the fields went straight to `Date` setters, which carry
  // overflow onward: 30 February 2024 would become 1 March, and hour 24 the next day. The parser
  // has to check each field's range itself.
  it.each([
    ['empty', ''],
    ['words', 'pas une date'],
    ['slashes', '2024/05/01'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['hour 24', '2024-05-01T24:00:00Z'],
    ['minute 60', '2024-05-01T12:60:00Z'],
    ['second 60', '2024-05-01T12:00:60Z'],
    ['offset hour 24', '2024-05-01T12:00:00+24:00'],
    ['offset without time', '2024-05-01Z'],
    ['time alone', '12:34:56'],
    ['empty fraction', '2024-05-01T12:34:56.Z'],
    ['blank around', ' 2024-05-01T12:34:56Z'],
    ['trailing text', '2024-05-01T12:34:56Z trailing'],
    ['one-digit day', '2024-05-1'],
  ])('refuses %s: strict throws, lenient gives nothing', (_name, text) => {
    expect(() => parseIso8601(text, 'strict')).toThrow(Iso8601FormatError);
    expect(parseIso8601(text, 'lenient')).toBeUndefined();
  });
});

describe('instants outside the years 1 to 9999 and beyond what a double holds exactly', () => {
  // Beyond about 285 years from 1970 a microsecond count passes 2^53, and doubles there are 2
  // apart or more. In 2300 a single microsecond therefore rounds away, and in 1600 the 3 becomes
  // 4, while 1700 is still within the exact range. For years before Christ the count is shifted by
  // one: 44 BC is held as year -43 and written back as 1 + 43 = 44.
  it.each([
    ['the year 2300, to the microsecond', '2300-06-01T12:00:00.000001+00:00', '2300-06-01T12:00:00.000Z'],
    ['the year 2300, to the second', '2300-06-01T12:00:00+00:00', '2300-06-01T12:00:00.000Z'],
    ['a five-digit year, as Postgres writes it', '10000-01-01T00:00:00+00:00', '10000-01-01T00:00:00.000Z'],
    ['a year before Christ', '0044-03-15T10:00:00+00:00 BC', '0044-03-15T10:00:00.000Z BC'],
    ['1 BC', '0001-12-31T23:59:59+00:00 BC', '0001-12-31T23:59:59.000Z BC'],
    ['the year 1700, still exact', '1700-01-01T00:00:00.000003Z', '1700-01-01T00:00:00.000003Z'],
    ['the year 1600, to the nearest 2 µs', '1600-01-01T00:00:00.000003Z', '1600-01-01T00:00:00.000004Z'],
  ])('keeps %s, and writes it back as the backend reads it', (_name, text, sent) => {
    const parsed = parseIso8601(text, 'strict');
    expect(formatUtcTimestamp(parsed.micros)).toBe(sent);
    // Rounding may happen on the first reading but not again: the written text must lead back to
    // the identical count, or a value would drift each time it is sent and read.
    expect(parseIso8601(formatUtcTimestamp(parsed.micros), 'strict').micros).toBe(parsed.micros);
    expect(isUnrepresentableDate(text)).toBe(false);
  });

  it.each([
    ['beyond the last day a Date holds', '280000-01-01T00:00:00+00:00'],
    ["Postgres's infinity", 'infinity'],
    ["Postgres's -infinity", '-infinity'],
  ])('tells %s from a text that is no date', (_name, text) => {
    // Lenient mode gives undefined here just as it does for plain words, so a caller that must not
    // take such a value for "no date" has to ask the second function.
    expect(parseIso8601(text, 'lenient')).toBeUndefined();
    expect(isUnrepresentableDate(text)).toBe(true);
    expect(isUnrepresentableDate('pas une date')).toBe(false);
  });

  it('refuses a year zero before Christ', () => {
    // Years before Christ start at 1 BC, which is held as year 0, so a written year 0 with the
    // suffix names nothing.
    expect(parseIso8601('0000-01-01T00:00:00Z BC', 'lenient')).toBeUndefined();
  });
});

describe('UtcMicros', () => {
  it('keeps microseconds that a Date would drop', () => {
    const parsed = parseIso8601('2024-05-01T12:34:56.123456Z', 'strict');
    // The remainder within the second shows all six digits in the count, while the conversion to
    // `Date` keeps the first three.
    expect(parsed.micros % 1_000_000).toBe(123456);
    expect(utcMicrosToDate(parsed.micros).toISOString()).toBe('2024-05-01T12:34:56.123Z');
  });

  it('stamps strictly increasing instants, even within one millisecond', () => {
    // Fifty calls in a row can easily fall within one millisecond, so a stamp taken straight from
    // a millisecond clock would repeat. Code that orders by stamp needs each one to be greater
    // than the last.
    const stamps = Array.from({ length: 50 }, () => utcMicrosNow());
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1] as number);
    // Dividing by 1000 gives milliseconds, and the first stamp must lie within one second of the
    // clock, so the strict increase can't come from a counter unrelated to real time.
    expect(Math.abs((stamps[0] as number) / 1000 - Date.now())).toBeLessThan(1000);
  });

  it('refuses fractional microseconds', () => {
    // The count must be a whole number, so a caller that computes one by division has to round it
    // first.
    expect(() => utcMicros(1.5)).toThrow();
  });
});
