import { tr } from '../../../core/i18n/app_i18n.ts';
import type { BiodiversityIndex } from '../../../core/utils/biodiversity_index.ts';
import { confidencePercent } from './report_rules.ts';

/** The app's name in the share subjects. */
export const APP_NAME = 'Brevalis';

/** What a CSV line reads of an observation. */
export interface CsvObservation {
  readonly taxonGroup?: string | undefined;
  readonly commonName?: string | undefined;
  readonly latinName?: string | undefined;
  readonly source: string;
  readonly confidence?: number | undefined;
}

/** A quoted CSV field: the value with its double quotes doubled, between double quotes. */
function quoted(value: string | undefined): string {
  return `"${(value ?? '').replaceAll('"', '""')}"`;
}

export function csvLine(observation: CsvObservation): string {
  const confidence =
    observation.confidence === undefined ? '' : String(confidencePercent(observation.confidence));
  return [
    quoted(observation.taxonGroup),
    quoted(observation.commonName),
    quoted(observation.latinName),
    quoted(observation.source),
    confidence,
  ].join(',');
}

/** The header line, then one line per observation, every line ended by a line feed; no byte-order mark. */
export function csvText(observations: readonly CsvObservation[]): string {
  return [tr('report.csv_header'), ...observations.map(csvLine)].map((line) => `${line}\n`).join('');
}

/** The share text of a report: where, level (French), species count and link. */
export function shareText(site: string | null, index: BiodiversityIndex, link: string): string {
  // `where` goes in last, so braces in a site name are never taken for placeholders.
  return tr('report.share_text', {
    level: index.level.frenchLabel,
    count: String(index.total),
    link,
    where: site === null ? '' : tr('report.share_at_site', { site }),
  });
}

/** "Brevalis · <site>", or the app's name and `report.my_site` without a site name. */
export function shareSubject(site: string | null): string {
  return `${APP_NAME} · ${site ?? tr('report.my_site')}`;
}

/** The CSV's subject, naming the site, or the mission's id without a site name. */
export function csvSubject(site: string | null, missionId: string): string {
  return tr('report.csv_subject', { app: APP_NAME, site: site ?? missionId });
}
