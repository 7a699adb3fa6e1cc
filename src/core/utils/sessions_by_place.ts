import type { MissionModel } from '../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../data/models/species_observation_model.ts';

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
