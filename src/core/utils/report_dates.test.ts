/*
 * Pins the exact text of the report date forms. Those taking a `Date` read its local fields, while
 * those taking an `IsoDateTime` use UTC or local fields according to its `isUtc` flag. The
 * expectations therefore hold in whatever time zone the tests run, as local inputs are built from
 * local fields and the UTC case reads UTC ones. One group of cases switches the interface language
 * to show that the French wording does not follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../i18n/app_i18n.ts';
import { parseIso8601 } from './iso8601.ts';
import {
  formatReportCardDate,
  formatReportDay,
  formatReportDayMonth,
  formatReportFooterDate,
  formatReportHistoryDate,
  formatReportShortDateTime,
  localDateTime,
} from './report_dates.ts';
import { utcMicrosFromDate } from './utc_micros.ts';

// The language lives in one shared instance, so a test that sets 'en' or 'pt' would leak it into
// the next ones without this reset.
afterEach(() => AppI18n.instance.setCode('fr'));

// Local times: the forms read a record's date in the device's time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('report date forms', () => {
  it.each([
    [at(2025, 3, 5, 9, 7), '05/03/2025', '05/03/2025 09h07', '5 mars 2025 à 09h07'],
    [at(2025, 3, 5, 14, 7), '05/03/2025', '05/03/2025 14h07', '5 mars 2025 à 14h07'],
    [at(2024, 12, 31, 23, 59), '31/12/2024', '31/12/2024 23h59', '31 déc. 2024 à 23h59'],
    [at(2026, 1, 1, 0, 0), '01/01/2026', '01/01/2026 00h00', '1 janv. 2026 à 00h00'],
    [at(2025, 2, 28, 12, 30), '28/02/2025', '28/02/2025 12h30', '28 févr. 2025 à 12h30'],
    [at(2025, 8, 15, 8, 5), '15/08/2025', '15/08/2025 08h05', '15 août 2025 à 08h05'],
  ])('%s', (date, card, footer, history) => {
    expect(formatReportCardDate(date)).toBe(card);
    expect(formatReportFooterDate(date)).toBe(footer);
    expect(formatReportHistoryDate(date)).toBe(history);
  });

  // December and January are used because their short names, "déc." and "janv.", would differ if
  // the month came from the interface language.
  it.each(['en', 'pt'] as const)('stay French and fixed under %s', (code) => {
    AppI18n.instance.setCode(code);
    expect(formatReportHistoryDate(at(2024, 12, 3, 7, 4))).toBe('3 déc. 2024 à 07h04');
    expect(formatReportHistoryDate(at(2025, 1, 9, 18, 0))).toBe('9 janv. 2025 à 18h00');
    expect(formatReportCardDate(at(2025, 1, 9))).toBe('09/01/2025');
    expect(formatReportFooterDate(at(2024, 12, 3, 7, 4))).toBe('03/12/2024 07h04');
  });

  it('names the twelve months', () => {
    // Months of a `Date` count from 0, so `m` is passed as it is, unlike in `at`. Day 1 exists in
    // each month, so no date rolls over into the next.
    const months = Array.from({ length: 12 }, (_, m) => formatReportHistoryDate(new Date(2025, m, 1)));
    // The text reads like "1 janv. 2025 à 00h00", so the second word is the month.
    expect(months.map((text) => text.split(' ')[1])).toEqual([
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
    ]);
  });
});

describe('report date forms of a given date', () => {
  it.each([
    [at(2025, 3, 5, 14, 7), '05/03/2025', '05/03', '05/03 · 14:07'],
    [at(2025, 6, 3, 0, 0), '03/06/2025', '03/06', '03/06 · 00:00'],
    [at(2024, 12, 31, 23, 59), '31/12/2024', '31/12', '31/12 · 23:59'],
  ])('a local date %s keeps its local fields', (date, day, dayMonth, short) => {
    // The date passes through microseconds and back as a value marked not UTC, so the same local
    // fields must come out again.
    const value = localDateTime(utcMicrosFromDate(date));
    expect(formatReportDay(value)).toBe(day);
    expect(formatReportDayMonth(value)).toBe(dayMonth);
    expect(formatReportShortDateTime(value)).toBe(short);
  });

  it('a UTC date shows its UTC day, whatever the device zone', () => {
    // Late on the 31st in UTC is the 1st in zones east of it; the text's own day is the one shown.
    const value = parseIso8601('2024-12-31T23:30:00Z', 'strict');
    // In a zone one hour ahead, local fields would give 01/01/2025 at 00:30. The value is read by
    // its UTC fields instead, which keeps 31/12/2024.
    expect(formatReportDay(value)).toBe('31/12/2024');
    expect(formatReportDayMonth(value)).toBe('31/12');
    expect(formatReportShortDateTime(value)).toBe('31/12 · 23:30');
  });
});
