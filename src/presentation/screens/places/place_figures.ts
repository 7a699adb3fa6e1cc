import {
  realSessionsForPlace,
  sessionDate,
  sessionsNewestFirst,
} from '../../../core/utils/place_sessions.ts';
import { type UtcMicros, utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';

const FRENCH_MONTHS = [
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

/** "5 mars 2025": the fixed French abbreviations, whatever the interface language. */
export function frenchShortDate(date: Date): string {
  return `${date.getDate()} ${FRENCH_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const sessionMicros = sessionDate;

/** Sessions per month over the last twelve months, the current month last; others are ignored. */
export function sessionsByMonth(sessions: readonly MissionModel[], now: Date = new Date()): number[] {
  const counts = new Array<number>(12).fill(0);
  const startYear = now.getFullYear() - (now.getMonth() < 11 ? 1 : 0);
  const startMonth = (now.getMonth() + 1) % 12;
  for (const session of sessions) {
    const micros = sessionMicros(session);
    if (micros === undefined) continue;
    const date = utcMicrosToDate(micros);
    const index = (date.getFullYear() - startYear) * 12 + (date.getMonth() - startMonth);
    if (index >= 0 && index < 12) counts[index]! += 1;
  }
  return counts;
}

/** Distinct species names per session, oldest session first; undated sessions count as the oldest. */
export function speciesCountPerSession(
  sessions: readonly MissionModel[],
  observations: readonly SpeciesObservationModel[],
): number[] {
  if (sessions.length === 0) return [];
  const byMission = new Map<string, Set<string>>();
  for (const observation of observations) {
    const name = speciesName(observation);
    if (name === '') continue;
    let names = byMission.get(observation.missionId);
    if (!names) {
      names = new Set();
      byMission.set(observation.missionId, names);
    }
    names.add(name);
  }
  const ordered = [...sessions].sort(
    (a, b) => (sessionMicros(a) ?? Number.NEGATIVE_INFINITY) - (sessionMicros(b) ?? Number.NEGATIVE_INFINITY),
  );
  return ordered.map((session) => byMission.get(session.missionId)?.size ?? 0);
}

/** The name an observation counts under: latin, else common, else none (exactly as stored). */
function speciesName(observation: SpeciesObservationModel): string {
  return observation.latinName || observation.commonName || '';
}

/** Distinct non-empty species names, compared exactly as stored (no trimming, no case folding). */
export function speciesCount(observations: readonly SpeciesObservationModel[]): number {
  const names = new Set<string>();
  for (const observation of observations) {
    const name = speciesName(observation);
    if (name !== '') names.add(name);
  }
  return names.size;
}

/** Sessions shown on the place page; more than this brings the view-all button. */
export const SESSIONS_SHOWN = 5;

/** What the place page shows of its missions and observations, recomputed at each rebuild. */
export interface PlaceFigures {
  /** Newest first. */
  readonly sessions: readonly MissionModel[];
  readonly speciesCount: number;
  /** The earliest and latest session dates, when a session has one. */
  readonly since: Date | null;
  readonly last: Date | null;
  readonly monthly: readonly number[];
  readonly perSession: readonly number[];
}

export function placeFigures(
  activeMissions: readonly MissionModel[],
  observations: readonly SpeciesObservationModel[],
  placeId: string,
  now: Date = new Date(),
): PlaceFigures {
  const missionIds = new Set(activeMissions.filter((m) => m.placeId === placeId).map((m) => m.missionId));
  const ofPlace = observations.filter((o) => missionIds.has(o.missionId));
  const sessions = sessionsNewestFirst(realSessionsForPlace(activeMissions, observations, placeId));
  const dates = sessions.flatMap((m) => {
    const micros = sessionMicros(m);
    return micros === undefined ? [] : [micros];
  });
  return {
    sessions,
    speciesCount: speciesCount(ofPlace),
    since: dates.length > 0 ? utcMicrosToDate(Math.min(...dates) as UtcMicros) : null,
    last: dates.length > 0 ? utcMicrosToDate(Math.max(...dates) as UtcMicros) : null,
    monthly: sessionsByMonth(sessions, now),
    perSession: speciesCountPerSession(sessions, ofPlace),
  };
}

/** The label a rename stores, or null when the text is blank or the current label. */
export function renamedLabel(current: string, text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' || trimmed === current ? null : trimmed;
}
