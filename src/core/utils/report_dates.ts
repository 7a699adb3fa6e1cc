/**
 * The fixed date forms of the report views, the same whatever the interface language; each reads the
 * date in local time.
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
