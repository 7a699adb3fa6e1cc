import { tr } from '../../../core/i18n/app_i18n.ts';
import type { JournalEntry } from '../../providers/species_journal_provider.ts';

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

/** The translated name of a month, 1 to 12, from keys "<namespace>.month_<name>". */
export function monthName(namespace: string, month: number): string {
  return tr(`${namespace}.month_${MONTHS[month - 1] ?? 'january'}`);
}

/** The local calendar day of a date, as a key. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** "5 MARS 2025": the day without leading zero, the month's name and the year, in upper case. */
export function journalDayHeader(day: Date): string {
  const month = monthName('tracking_buy_journal_reports_sub_flow', day.getMonth() + 1);
  return `${day.getDate()} ${month} ${day.getFullYear()}`.toUpperCase();
}

/** "09h05". */
export function journalTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}h${two(date.getMinutes())}`;
}

/** The line above the journal: distinct species and distinct inventories, singular up to 1. */
export function journalSummary(entries: readonly JournalEntry[]): string {
  const species = new Set(entries.map((e) => e.latinName)).size;
  const missions = new Set(entries.map((e) => e.missionId)).size;
  const ns = 'tracking_buy_journal_reports_sub_flow';
  const speciesText = tr(species < 2 ? `${ns}.summary_species_singular` : `${ns}.summary_species_plural`, {
    count: String(species),
  });
  const inventories = tr(
    missions < 2 ? `${ns}.summary_inventories_singular` : `${ns}.summary_inventories_plural`,
    { count: String(missions) },
  );
  return tr(`${ns}.summary_sentence`, { species: speciesText, inventories });
}
