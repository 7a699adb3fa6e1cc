import type { MissionModel } from '../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import { type QuickKind, QuickMission } from '../constants/quick_mission.ts';
import { tr } from '../i18n/app_i18n.ts';
import type { Argb } from '../theme/argb.ts';
import type { Translate } from './place_passport.ts';
import { formatReportCardDate } from './report_dates.ts';
import { type UtcMicros, utcMicrosToDate } from './utc_micros.ts';

export type SessionGroupKey = 'bird' | 'plant' | 'insect' | 'other';

/**
 * The recap's group of a taxon group text, on the trimmed lower-cased text: "oiseau…", "plante…"
 * and "insecte…" (the identification sources' words) or the English singulars; anything else, an
 * absent group included, is "other".
 */
export function normalizeGroup(taxonGroup: string | null | undefined): SessionGroupKey {
  const t = (taxonGroup ?? '').trim().toLowerCase();
  if (t.startsWith('ois') || t === 'bird') return 'bird';
  if (t.startsWith('pla') || t === 'plant') return 'plant';
  if (t.startsWith('ins') || t === 'insect') return 'insect';
  return 'other';
}

/** One group of a session recap; its label is read in the current language. */
export class SessionGroup {
  readonly key: SessionGroupKey;
  readonly emoji: string;
  readonly labelKey: string;
  readonly color: Argb;

  constructor(key: SessionGroupKey, emoji: string, labelKey: string, color: Argb) {
    this.key = key;
    this.emoji = emoji;
    this.labelKey = labelKey;
    this.color = color;
  }

  get label(): string {
    return tr(this.labelKey);
  }
}

/** The recap's groups, in display order. */
export const SESSION_GROUPS: readonly SessionGroup[] = Object.freeze([
  new SessionGroup('bird', '🐦', 'login_herosource_missions_recap.group_birds', 0xff69b3e7),
  new SessionGroup('plant', '🌱', 'login_herosource_missions_recap.group_plants', 0xff1dac78),
  new SessionGroup('insect', '🐞', 'login_herosource_missions_recap.group_insects', 0xfff7c66d),
  new SessionGroup('other', '✨', 'login_herosource_missions_recap.group_others', 0xff3f8268),
]);

/** What a session tile shows beside the session's date. */
export interface SessionSummary {
  readonly emoji: string;
  readonly color: Argb;
  readonly title: string;
  readonly subtitle?: string;
}

const RECAP_KEYS = 'specieslist_return_conditions_profileedit_recaptile_charac';

const QUICK_SUMMARY: Readonly<Record<QuickKind, { emoji: string; color: Argb; titleKey: string }>> = {
  bird: { emoji: '🐦', color: 0xff69b3e7, titleKey: `${RECAP_KEYS}.id_bird` },
  plant: { emoji: '🌱', color: 0xff1dac78, titleKey: `${RECAP_KEYS}.id_plant` },
  insect: { emoji: '🐞', color: 0xfff7c66d, titleKey: `${RECAP_KEYS}.id_insect` },
  animal: { emoji: '🦊', color: 0xff179367, titleKey: `${RECAP_KEYS}.id_animal` },
};

/** The name seen most often (common name, else latin name; empty names not counted); ties: the first seen. */
function topSpecies(observations: readonly SpeciesObservationModel[]): string | undefined {
  const counts = new Map<string, number>();
  for (const o of observations) {
    const name = o.commonName ?? o.latinName ?? '';
    if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let top: string | undefined;
  let best = 0;
  for (const [name, count] of counts) {
    if (count > best) {
      top = name;
      best = count;
    }
  }
  return top;
}

/** The one-line summary of a session from its mission and observations. Pure. */
export function summarizeSession(
  mission: MissionModel,
  observations: readonly SpeciesObservationModel[],
  translate: Translate = tr,
): SessionSummary {
  const reported = mission.status === 'reported';
  const kind = QuickMission.kindOf(mission.fieldForm?.quickKind, mission.fieldForm?.siteName);
  const top = topSpecies(observations);
  if (kind !== undefined) {
    const quick = QUICK_SUMMARY[kind];
    return {
      emoji: quick.emoji,
      color: quick.color,
      title: translate(quick.titleKey),
      subtitle:
        top === undefined ? undefined : translate(`${RECAP_KEYS}.species_identified`, { species: top }),
    };
  }
  const counts = { bird: 0, plant: 0, insect: 0, other: 0 };
  for (const o of observations) counts[normalizeGroup(o.taxonGroup)]++;
  const parts = [
    ['🐦', counts.bird],
    ['🌱', counts.plant],
    ['🐞', counts.insect],
  ]
    .filter(([, count]) => (count as number) > 0)
    .map(([emoji, count]) => `${emoji} ${count}`);
  const emoji = reported ? '✨' : '📋';
  const color = reported ? 0xff1dac78 : 0xff69b3e7;
  if (parts.length > 0) return { emoji, color, title: parts.join(' \u00B7 '), subtitle: top };
  return {
    emoji,
    color,
    title: translate(
      reported ? `${RECAP_KEYS}.inventory_finalized_no_obs` : `${RECAP_KEYS}.inventory_in_progress`,
    ),
  };
}

/** One line of a group block: a species name, how many observations carry it, its latin name. */
export interface GroupBlockLine {
  readonly name: string;
  readonly count: number;
  /** The latin name of the last observation with this name. */
  readonly latinName?: string;
}

/** A group's lines, most observed first; ties keep the order in which the names first came. */
export function groupBlockLines(observations: readonly SpeciesObservationModel[]): GroupBlockLine[] {
  const lines = new Map<string, { count: number; latinName?: string }>();
  for (const o of observations) {
    const name = o.commonName ? o.commonName : o.latinName ? o.latinName : '—';
    const line = lines.get(name);
    lines.set(name, { count: (line?.count ?? 0) + 1, latinName: o.latinName });
  }
  return [...lines].map(([name, l]) => ({ name, ...l })).sort((a, b) => b.count - a.count);
}

/**
 * The sessions of a place: its missions, among those given, in which at least one species was
 * recorded, in the order given. Which missions count at all (not deleted, not reported, not quick) is
 * the caller's input.
 */
export function realSessionsForPlace(
  missions: readonly MissionModel[],
  observations: readonly SpeciesObservationModel[],
  placeId: string,
): MissionModel[] {
  const ofPlace = missions.filter((m) => m.placeId === placeId);
  if (ofPlace.length === 0) return [];
  const ids = new Set(ofPlace.map((m) => m.missionId));
  const withSpecies = new Set<string>();
  for (const o of observations) if (ids.has(o.missionId)) withSpecies.add(o.missionId);
  return ofPlace.filter((m) => withSpecies.has(m.missionId));
}

/**
 * The sessions of every place at once: the rule of `realSessionsForPlace` (a place's missions, among
 * those given and in their order, that hold at least one species observation), in one pass over the
 * observations and one over the missions, so a long list of places does not walk the observations
 * once per place. Places without a session are absent.
 */
export function sessionsByPlace(
  missions: readonly MissionModel[],
  observations: readonly SpeciesObservationModel[],
): Map<string, MissionModel[]> {
  const withSpecies = new Set<string>();
  for (const o of observations) withSpecies.add(o.missionId);
  const sessions = new Map<string, MissionModel[]>();
  for (const m of missions) {
    if (!m.placeId || !withSpecies.has(m.missionId)) continue;
    const list = sessions.get(m.placeId);
    if (list) list.push(m);
    else sessions.set(m.placeId, [m]);
  }
  return sessions;
}

/** When a session took place: the field form's sampling date, else the mission's creation. */
export function sessionDate(mission: MissionModel): UtcMicros | undefined {
  return mission.fieldForm?.samplingDate ?? mission.createdAt;
}

/** Newest session date first; a mission without any date counts as the oldest. Equal dates keep their order. */
export function sessionsNewestFirst(sessions: readonly MissionModel[]): MissionModel[] {
  const at = (m: MissionModel) => sessionDate(m) ?? Number.NEGATIVE_INFINITY;
  return [...sessions].sort((a, b) => at(b) - at(a));
}

const two = (value: number) => String(value).padStart(2, '0');

function sessionDateLine(micros: UtcMicros | undefined, separator: string): string {
  if (micros === undefined) return '—';
  const date = utcMicrosToDate(micros);
  return `${formatReportCardDate(date)}${separator}${two(date.getHours())}h${two(date.getMinutes())}`;
}

/** "05/03/2025 · 09h07" in local time, or "—" without a date: the session tile. */
export function formatSessionTileDate(micros: UtcMicros | undefined): string {
  return sessionDateLine(micros, ' \u00B7 ');
}

/** "05/03/2025 à 09h07" in local time, or "—" without a date: the session recap. */
export function formatSessionRecapDate(micros: UtcMicros | undefined): string {
  return sessionDateLine(micros, ' à ');
}
