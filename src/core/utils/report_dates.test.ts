import { afterEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../i18n/app_i18n.ts';
import { formatReportCardDate, formatReportFooterDate, formatReportHistoryDate } from './report_dates.ts';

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

  it.each(['en', 'pt'] as const)('stay French and fixed under %s', (code) => {
    AppI18n.instance.setCode(code);
    expect(formatReportHistoryDate(at(2024, 12, 3, 7, 4))).toBe('3 déc. 2024 à 07h04');
    expect(formatReportHistoryDate(at(2025, 1, 9, 18, 0))).toBe('9 janv. 2025 à 18h00');
    expect(formatReportCardDate(at(2025, 1, 9))).toBe('09/01/2025');
    expect(formatReportFooterDate(at(2024, 12, 3, 7, 4))).toBe('03/12/2024 07h04');
  });

  it('names the twelve months', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatReportHistoryDate(new Date(2025, m, 1)));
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
