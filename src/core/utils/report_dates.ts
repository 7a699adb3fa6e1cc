import type { IsoDateTime } from './iso8601.ts';
import { type UtcMicros, utcMicrosToMillis } from './utc_micros.ts';

/**
 * The fixed date forms of the report views, the same whatever the interface language. The `Date`
 * forms read the date in local time; the `IsoDateTime` forms read a date as it was given: a UTC one
 * (a shared report's, from text with an offset) by its UTC fields, a local one by its local fields.
 */

/** Short month names, January to December: French in every language. */
export const FRENCH_SHORT_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

const two = (value: number) => String(value).padStart(2, '0');

/** "05/03/2025": the report cards. */
export function formatReportCardDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "05/03/2025 14h07": the footer of a place evolution report. */
export function formatReportFooterDate(date: Date): string {
  return `${formatReportCardDate(date)} ${two(date.getHours())}h${two(date.getMinutes())}`;
}

/** "5 mars 2025 à 09h07": the report history. */
export function formatReportHistoryDate(date: Date): string {
  const month = FRENCH_SHORT_MONTHS[date.getMonth()] as string;
  return `${date.getDate()} ${month} ${date.getFullYear()} à ${two(date.getHours())}h${two(date.getMinutes())}`;
}

/** A stored date of the device, which is shown in local time. */
export function localDateTime(micros: UtcMicros): IsoDateTime {
  return { micros, isUtc: false };
}

interface DateFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function fieldsOf(value: IsoDateTime): DateFields {
  const date = new Date(utcMicrosToMillis(value.micros));
  return value.isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
      };
}

/** "05/03/2025": the report cover and the seasonal note. */
export function formatReportDay(value: IsoDateTime): string {
  const f = fieldsOf(value);
  return `${two(f.day)}/${two(f.month)}/${f.year}`;
}

/** "05/03": the satellite view's observation date. */
export function formatReportDayMonth(value: IsoDateTime): string {
  const f = fieldsOf(value);
  return `${two(f.day)}/${two(f.month)}`;
}

/** "05/03 · 14:07": the footer of a mission report. */
export function formatReportShortDateTime(value: IsoDateTime): string {
  const f = fieldsOf(value);
  return `${two(f.day)}/${two(f.month)} · ${two(f.hour)}:${two(f.minute)}`;
}
