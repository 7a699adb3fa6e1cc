import { atom } from 'jotai';
import { type UtcMicros, utcMicrosFromDate } from '../../core/utils/utc_micros.ts';
import type { MissionModel } from '../../data/models/mission_model.ts';
import type { PlaceModel } from '../../data/models/place_model.ts';
import { activeMissionsProvider } from '../../data/repositories/mission_repository_impl.ts';
import { placesProvider } from '../../data/repositories/place_repository.ts';
import { dataOr, loadable } from './loadable.ts';

export type Season = 'printemps' | 'automne';

/** A place to revisit this season: the one not visited for the longest time, 60 days ago or more. */
export interface SeasonalSuggestion {
  readonly place: PlaceModel;
  readonly daysSinceLastVisit: number;
  readonly season: Season;
}

export const MIN_DAYS_SINCE_VISIT = 60;
const MICROS_PER_DAY = 86_400_000_000;

/** April to June is spring, September and October autumn (local months); the rest gives none. */
export function currentInterestingSeason(date: Date): Season | null {
  const month = date.getMonth() + 1;
  if (month >= 4 && month <= 6) return 'printemps';
  if (month === 9 || month === 10) return 'automne';
  return null;
}

/** The latest visit of each place among the missions: sampling date, else creation; undated ones skipped. */
function latestVisits(missions: readonly MissionModel[]): Map<string, UtcMicros> {
  const latest = new Map<string, UtcMicros>();
  for (const mission of missions) {
    if (!mission.placeId) continue;
    const visit = mission.fieldForm?.samplingDate ?? mission.createdAt;
    if (visit === undefined) continue;
    const known = latest.get(mission.placeId);
    if (known === undefined || visit > known) latest.set(mission.placeId, visit);
  }
  return latest;
}

/**
 * The suggestion for `now` from the places (most recently updated first) and the active missions:
 * the oldest last visit (a place without missions counts from its creation) of 60 whole days or more;
 * on equal ages the earlier place of the list wins.
 */
export function computeSeasonalSuggestion(
  places: readonly PlaceModel[],
  missions: readonly MissionModel[],
  now: Date,
): SeasonalSuggestion | null {
  if (places.length === 0) return null;
  const season = currentInterestingSeason(now);
  if (!season) return null;
  const nowMicros = utcMicrosFromDate(now);
  const visits = latestVisits(missions);
  let best: { place: PlaceModel; days: number } | null = null;
  for (const place of places) {
    const last = visits.get(place.placeId) ?? place.createdAt;
    const days = Math.trunc((nowMicros - last) / MICROS_PER_DAY);
    if (days < MIN_DAYS_SINCE_VISIT) continue;
    if (!best || days > best.days) best = { place, days };
  }
  return best ? { place: best.place, daysSinceLastVisit: best.days, season } : null;
}

/** The clock the suggestion reads when it is computed; tests set their own. */
export const seasonalClockProvider = atom<{ readonly now: () => Date }>({ now: () => new Date() });

/**
 * Recomputed whenever the places or the active missions emit (each an empty list until its first
 * value); the date is read only then, so a suggestion does not come or go at midnight by itself.
 */
export const seasonalSuggestionProvider = atom((get): SeasonalSuggestion | null =>
  computeSeasonalSuggestion(
    dataOr(get(loadable(placesProvider)), []),
    dataOr(get(loadable(activeMissionsProvider)), []),
    get(seasonalClockProvider).now(),
  ),
);
