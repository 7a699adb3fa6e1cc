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

function sessionMicros(mission: MissionModel): UtcMicros | undefined {
  return mission.fieldForm?.samplingDate ?? mission.createdAt;
}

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
    const name = observation.latinName || observation.commonName || '';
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
