import { MICROS_PER_MILLI, microsWithinMilli, type UtcMicros, utcMicrosToMillis } from './utc_micros.ts';

/**
 * An instant read from ISO-8601 text, remembering whether the text named its offset (`isUtc`) or was
 * a local wall-clock time. Only the shared-report file cares about the difference when writing back.
 */
export interface IsoDateTime {
  readonly micros: UtcMicros;
  readonly isUtc: boolean;
}

export type Iso8601Mode = 'strict' | 'lenient';

export class Iso8601FormatError extends Error {
  override readonly name = 'Iso8601FormatError';
  readonly text: string;
  constructor(text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.text = text;
  }
}

// Date, then optionally a time (after "T" or a space) with optional fraction and offset, then the era
// suffix " BC" that Postgres writes for years before 1 (it writes years after 9999 with five or six digits).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?( BC)?$/;

/** Postgres's timestamps beyond every date. */
const INFINITE_TIMESTAMPS: ReadonlySet<string> = new Set(['infinity', '-infinity']);

/**
 * Reads an ISO-8601 date or date-time. Accepted: "2024-05-01", "2024-05-01T12:34", "…:56",
 * "…:56.123456", a space instead of "T", a comma before the fraction, and an offset "Z", "+00",
 * "+00:00" or "+0000"; also the forms Postgres writes outside the years 1 to 9999 ("10000-01-01…",
 * "0044-03-15… BC"). A text with an offset is an instant in UTC; a text without one is local time.
 * Digits beyond microseconds are dropped, and an instant beyond what a double holds exactly is kept
 * at the nearest count it holds (see `utc_micros.ts`).
 *
 * Strict mode throws `Iso8601FormatError` for a text that is no date, or a date no `Date` can hold
 * (`isUnrepresentableDate` tells them apart); lenient mode returns undefined.
 */
export function parseIso8601(text: string, mode: 'strict'): IsoDateTime;
export function parseIso8601(text: string, mode: 'lenient'): IsoDateTime | undefined;
export function parseIso8601(text: string, mode: Iso8601Mode): IsoDateTime | undefined;
export function parseIso8601(text: string, mode: Iso8601Mode): IsoDateTime | undefined {
  const parsed = parse(text);
  if (typeof parsed !== 'object' && mode === 'strict') throw new Iso8601FormatError(text);
  return typeof parsed === 'object' ? parsed : undefined;
}

/**
 * Whether the text is a real instant that this device can't hold: beyond the year 275760 (Postgres
 * goes to 294276) or Postgres's "infinity". Such a value must not be read as "no date".
 */
export function isUnrepresentableDate(text: string): boolean {
  return parse(text) === 'unrepresentable';
}

function parse(text: string): IsoDateTime | 'unrepresentable' | undefined {
  if (INFINITE_TIMESTAMPS.has(text)) return 'unrepresentable';
  const m = ISO_PATTERN.exec(text);
  if (!m) return undefined;
  const beforeChrist = m[12] !== undefined;
  if (beforeChrist && !/^\d{4,6}$/.test(m[1] as string)) return undefined;
  // Astronomical years: 1 BC is the year 0.
  const year = beforeChrist ? 1 - Number(m[1]) : Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (m[1] === '-000000' || (beforeChrist && Number(m[1]) === 0)) return undefined; // no year zero in either form
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const millis = Math.floor(fraction / MICROS_PER_MILLI);
  const micros = fraction % MICROS_PER_MILLI;
  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  let epochMillis: number;
  if (hasOffset) {
    const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '-' ? -1 : 1;
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    epochMillis = d.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    epochMillis = d.getTime();
  }
  if (!Number.isFinite(epochMillis) || Math.abs(epochMillis) > MAX_DATE_MILLIS) return 'unrepresentable';
  return { micros: (epochMillis * MICROS_PER_MILLI + micros) as UtcMicros, isUtc: hasOffset };
}

/** The last millisecond a `Date` can hold; the first is its negation. */
const MAX_DATE_MILLIS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The timestamp text sent to the backend: UTC, "YYYY-MM-DDTHH:MM:SS.mmm" plus three more digits when
 * the microseconds are not zero, and a final "Z". Outside the years 1 to 9999 the year is written as
 * Postgres reads it: its five or six digits, or the year before Christ and a final " BC".
 */
export function formatUtcTimestamp(micros: UtcMicros): string {
  const text = formatIso8601({ micros, isUtc: true });
  const year = new Date(utcMicrosToMillis(micros)).getUTCFullYear();
  if (year >= 1 && year <= 9999) return text;
  // From the first "-" after the year's sign: the rest of the date and the time.
  const rest = text.slice(text.indexOf('-', 1));
  return year > 9999 ? `${year}${rest}` : `${pad(1 - year, 4)}${rest} BC`;
}

/** Like `formatUtcTimestamp`, but a local time is written in local wall-clock time without suffix. */
export function formatIso8601(value: IsoDateTime): string {
  const d = new Date(utcMicrosToMillis(value.micros));
  const utc = value.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  const hour = utc ? d.getUTCHours() : d.getHours();
  const minute = utc ? d.getUTCMinutes() : d.getMinutes();
  const second = utc ? d.getUTCSeconds() : d.getSeconds();
  const millis = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const micros = microsWithinMilli(value.micros);
  const fraction = pad(millis, 3) + (micros === 0 ? '' : pad(micros, 3));
  return (
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
    `.${fraction}${utc ? 'Z' : ''}`
  );
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
