/*
 * Checks which observations belong to the plant list and what a confirmed suggestion is saved as.
 * Both functions are pure, so plain objects are enough and no repository or service is involved.
 */
import { describe, expect, it } from 'vitest';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { confirmedPlant, isPlantObservation } from './plant_inventory_rules.ts';

const suggestion = plantSuggestion;

const observation = (fields: Partial<SpeciesObservationModel>): SpeciesObservationModel => ({
  observationId: 'o1',
  missionId: 'm1',
  source: 'plantnet',
  userConfirmed: true,
  isSynced: false,
  ...fields,
});

describe('isPlantObservation', () => {
  // Either condition suffices: a plantnet source is listed even with group 'insecte', and group
  // 'plante' is listed even from 'edna'. The last three rows meet neither.
  it.each([
    ['plantnet', 'plante', true],
    ['plantnet', 'insecte', true],
    ['edna', 'plante', true],
    ['kindwise_insect', 'insecte', false],
    ['birdnet', 'oiseau', false],
    ['openai_animal', undefined, false],
  ])('source %s, group %s: %s', (source, taxonGroup, expected) => {
    expect(isPlantObservation(observation({ source, taxonGroup }))).toBe(expected);
  });
});

describe('confirmedPlant', () => {
  it.each([
    [
      'with names and an id',
      suggestion('Quercus robur', 0.62, { commonNames: ['Chêne pédonculé', 'Chêne'], gbifId: 2878688 }),
      { commonName: 'Chêne pédonculé', gbifTaxonId: 2878688 },
    ],
    [
      'without common name nor id',
      suggestion('Carex pendula', 0.3),
      { commonName: undefined, gbifTaxonId: undefined },
    ],
  ])('saves a candidate %s with its raw score and no media', (_, candidate, expected) => {
    // Of two common names the first is kept. toEqual treats an undefined property like a missing
    // one, so the second row accepts both forms for the absent name and id.
    expect(confirmedPlant('m1', candidate)).toEqual({
      missionId: 'm1',
      source: 'plantnet',
      taxonGroup: 'plante',
      latinName: candidate.scientificName,
      confidence: candidate.score,
      ...expected,
    });
  });
});
