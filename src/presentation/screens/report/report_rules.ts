import { tr } from '../../../core/i18n/app_i18n.ts';
import type { Argb } from '../../../core/theme/argb.ts';
import { BiodiversityLevel, type ReportSelections } from '../../../core/utils/biodiversity_index.ts';
import type { IsoDateTime } from '../../../core/utils/iso8601.ts';
import { formatReportDayMonth, formatReportShortDateTime } from '../../../core/utils/report_dates.ts';
import type {
  RegionalSpecies,
  RegionalSpeciesResult,
  SpeciesGroup,
} from '../../../data/datasources/remote/gbif_service.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';

/** The rules of the mission report's sections, as plain functions; the components only draw them. */

/** Title of a report without a site name; French in every language. */
export const DEFAULT_REPORT_TITLE = 'Inventaire';

/** The cover title: the trimmed site name, else "Inventaire". */
export function coverTitle(mission: MissionModel): string {
  const site = mission.fieldForm?.siteName?.trim();
  return site ? site : DEFAULT_REPORT_TITLE;
}

/** The trimmed site name, or null when the field form has none (or only blanks). */
export function siteNameOf(mission: MissionModel): string | null {
  const site = mission.fieldForm?.siteName?.trim();
  return site ? site : null;
}

/** The surveyed point of the field form, when it has both coordinates. */
export function surveyedPoint(mission: MissionModel): { lat: number; lng: number } | null {
  const form = mission.fieldForm;
  if (form?.latitude === undefined || form.longitude === undefined) return null;
  return { lat: form.latitude, lng: form.longitude };
}

/** A confidence of 0 to 1 as a whole percentage, halves away from zero: 0.875 → 88. */
export function confidencePercent(confidence: number): number {
  const value = confidence * 100;
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The look of a level on the gauge: its colour, emoji, fixed French label and descriptor key. */
export interface LevelLook {
  readonly color: Argb;
  readonly emoji: string;
  readonly label: string;
  readonly descriptorKey: string;
}

const LEVEL_COLOR_EMOJI = new Map<BiodiversityLevel, readonly [Argb, string]>([
  [BiodiversityLevel.exceptional, [0xff1dac78, '🦋']],
  [BiodiversityLevel.rich, [0xff3dc491, '🌳']],
  [BiodiversityLevel.moderate, [0xfff7c66d, '🌿']],
  [BiodiversityLevel.toEnrich, [0xff6e8e80, '🌱']],
]);

export function levelLook(level: BiodiversityLevel): LevelLook {
  const [color, emoji] = LEVEL_COLOR_EMOJI.get(level) ?? [0xff6e8e80, '🌱'];
  return { color, emoji, label: level.frenchLabel, descriptorKey: level.labelKey };
}

/** The gauge's descriptor of a level, in the current language. */
export function levelDescriptor(level: BiodiversityLevel): string {
  return tr(levelLook(level).descriptorKey);
}

/** The satellite view's tag: "NDVI 0.46 · Sentinel-2 03/06", either part alone, or null with neither. */
export function ndviTag(ndvi: number | null, observedAt: IsoDateTime | null): string | null {
  const parts: string[] = [];
  if (ndvi !== null) parts.push(`NDVI ${ndvi.toFixed(2)}`);
  if (observedAt !== null) parts.push(`Sentinel-2 ${formatReportDayMonth(observedAt)}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The footer: the model, " · ", then the short date and time (nothing after the separator without it). */
export function reportFooter(llmModel: string, generatedAt: IsoDateTime | null): string {
  return `${llmModel} · ${generatedAt === null ? '' : formatReportShortDateTime(generatedAt)}`;
}

/** A recommendation's priority badge: its text and colour. */
export interface PriorityBadge {
  readonly label: string;
  readonly color: Argb;
}

const PRIORITIES: Readonly<Record<string, readonly [Argb, () => string]>> = {
  high: [0xffe84040, () => tr('report.priority_high')],
  medium: [0xfff7c66d, () => tr('report.priority_medium')],
  low: [0xff69b3e7, () => tr('report.priority_low')],
};

/** The three known priorities by their translated text; any other word upper-cased on grey. */
export function priorityBadge(priority: string): PriorityBadge {
  // Own keys only: "constructor" is a priority like any unknown word.
  const known = Object.hasOwn(PRIORITIES, priority) ? PRIORITIES[priority] : undefined;
  if (!known) return { label: priority.toUpperCase(), color: 0xff6e8e80 };
  return { label: known[1](), color: known[0] };
}

interface Identified {
  readonly id?: number;
  readonly observationId: string;
  readonly source: string;
}

/**
 * The collected observations: plants, birds, insects, animals, then eDNA, each in its order, an
 * observation that is in two lists kept once where it first comes (by local id). The counts keep both.
 */
export function collectedObservations<T extends Identified>(selections: ReportSelections<T>): T[] {
  const seen = new Set<number | string>();
  const collected: T[] = [];
  const { plants, birds, insects, animals, edna } = selections;
  for (const observation of [...plants, ...birds, ...insects, ...animals, ...edna]) {
    const key = observation.id ?? observation.observationId;
    if (seen.has(key)) continue;
    seen.add(key);
    collected.push(observation);
  }
  return collected;
}

/** The collected-data groups, in their order, each of one identification source. */
const COLLECTED_GROUPS: readonly { readonly titleKey: string; readonly source: string }[] = [
  { titleKey: 'report.group_plants', source: 'plantnet' },
  { titleKey: 'report.group_birds', source: 'birdnet' },
  { titleKey: 'report.group_insects', source: 'kindwise_insect' },
  { titleKey: 'report.group_animals', source: 'openai_animal' },
  { titleKey: 'report.group_edna', source: 'edna' },
];

/** The collected-data groups in their order, each with its observations by source; empty ones left out. */
export function collectedGroups<T extends Identified>(
  observations: readonly T[],
): { titleKey: string; observations: T[] }[] {
  return COLLECTED_GROUPS.map(({ titleKey, source }) => ({
    titleKey,
    observations: observations.filter((o) => o.source === source),
  })).filter((group) => group.observations.length > 0);
}

/** One stat chip of the cover: its emoji and label. */
export interface CoverChip {
  readonly emoji: string;
  readonly label: string;
}

/** What the cover counts, by selection. */
export interface CoverCounts {
  readonly plants: number;
  readonly birds: number;
  readonly insects: number;
  readonly animals: number;
  readonly edna: number;
}

export function coverCounts(selections: ReportSelections<unknown>): CoverCounts {
  return {
    plants: selections.plants.length,
    birds: selections.birds.length,
    insects: selections.insects.length,
    animals: selections.animals.length,
    edna: selections.edna.length,
  };
}

/** The cover's counts: flora and fauna always, then insects, animals and eDNA when there are some. */
export function coverChips(counts: CoverCounts): CoverChip[] {
  const chip = (emoji: string, key: string, count: number) => ({
    emoji,
    label: tr(key, { count: String(count) }),
  });
  return [
    chip('🌱', 'report.stat_flora', counts.plants),
    chip('🐦', 'report.stat_fauna', counts.birds),
    ...(counts.insects > 0
      ? [chip('🦋', counts.insects === 1 ? 'report.stat_insect' : 'report.stat_insects', counts.insects)]
      : []),
    ...(counts.animals > 0
      ? [chip('🦊', counts.animals === 1 ? 'report.stat_animal' : 'report.stat_animals', counts.animals)]
      : []),
    ...(counts.edna > 0 ? [chip('🧬', 'report.stat_edna', counts.edna)] : []),
  ];
}

/** The name a collected row shows: the common name, else the Latin name, else "—". */
export function observationName(observation: { commonName?: string; latinName?: string }): string {
  return observation.commonName || observation.latinName || '—';
}

/** Group emoji of the regional section, in its display order (mammals before amphibians and fish). */
export const REGIONAL_GROUPS: readonly (readonly [SpeciesGroup, string])[] = [
  ['oiseau', '🐦'],
  ['plante', '🌿'],
  ['mammifere', '🦊'],
  ['amphibien', '🦎'],
  ['poisson', '🐟'],
  ['insecte', '🦋'],
  ['autre', '🔬'],
];

export function regionalGroupEmoji(group: SpeciesGroup): string {
  return REGIONAL_GROUPS.find(([g]) => g === group)?.[1] ?? '🔬';
}

/** Species shown per regional group. */
export const REGIONAL_TILES_PER_GROUP = 6;

/** The regional groups in display order, each with its first six species. */
export function regionalGroups(
  result: RegionalSpeciesResult,
): { group: SpeciesGroup; species: readonly RegionalSpecies[] }[] {
  return REGIONAL_GROUPS.flatMap(([group]) => {
    const species = result.byGroup.get(group);
    return species && species.length > 0
      ? [{ group, species: species.slice(0, REGIONAL_TILES_PER_GROUP) }]
      : [];
  });
}

/** The translation keys of the methods card's sources, in order; eDNA only for a mission with it. */
export function methodSourceKeys(hasEdna: boolean): string[] {
  const keys = [
    'report.source_plantnet',
    'report.source_birdnet',
    'report.source_sentinel',
    'report.source_openmeteo',
    'report.source_inaturalist',
    'report.source_ai',
  ];
  return hasEdna ? [...keys, 'report.source_edna'] : keys;
}
