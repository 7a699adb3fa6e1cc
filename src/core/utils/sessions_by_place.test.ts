/*
 * Checks the grouping of missions by place on one small set that mixes missions with and without a
 * place or an observation.
 */
import { describe, expect, it } from 'vitest';
import { type MissionModel, newMissionModel } from '../../data/models/mission_model.ts';
import { newSpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import { sessionsByPlace } from './sessions_by_place.ts';

/**
 * The key `placeId` is left out, not set to undefined, when no place is given.
 */
const mission = (missionId: string, placeId?: string): MissionModel =>
  newMissionModel({
    missionId,
    status: 'draft',
    progressStep: 0,
    isSynced: true,
    ...(placeId ? { placeId } : {}),
  });
const observation = (missionId: string) =>
  newSpeciesObservationModel({
    observationId: crypto.randomUUID(),
    missionId,
    source: 'birdnet',
    isSynced: true,
  });

describe('sessionsByPlace', () => {
  it('keeps, per place and in the given order, the missions that hold an observation', () => {
    const missions = [
      mission('a1', 'a'),
      mission('b1', 'b'),
      mission('a2', 'a'),
      mission('a3', 'a'),
      mission('orphan'),
    ];
    // Here a3 comes before a1 and a1 occurs twice, so the expected a1, a3 can only follow the
    // mission order, without repeats. Place b is absent because b1 has no observation, and
    // 'orphan' has one but no place.
    const sessions = sessionsByPlace(missions, [
      observation('a3'),
      observation('a1'),
      observation('a1'),
      observation('orphan'),
      observation('unknown'),
    ]);
    expect([...sessions].map(([place, list]) => [place, list.map((m) => m.missionId)])).toEqual([
      ['a', ['a1', 'a3']],
    ]);
  });
});
