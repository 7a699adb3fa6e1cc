/*
 * Checks the pure rules behind the insect and animal inventory lists, cards and saves, with no
 * rendering, store or database. Three builders give a complete observation, insect suggestion and
 * animal suggestion, and a case overrides just the fields it is about. The first block passes the
 * same observation to both screens' filters; the later blocks derive card line, confirmation
 * subtitle and saved options from one candidate. Expected sources and groups are written as plain
 * strings, so a changed stored value fails here even if its constant keeps its name.
 */
import { describe, expect, it } from 'vitest';
import type { AnimalSuggestion } from '../../../data/datasources/remote/animal_id_service.ts';
import type { InsectSuggestion } from '../../../data/datasources/remote/insect_id_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  animalCardTaxonomy,
  animalConfirmSubtitle,
  confirmedAnimal,
  isAnimalObservation,
} from './animal_inventory_rules.ts';
import {
  confirmedInsect,
  insectCardTaxonomy,
  insectConfirmSubtitle,
  insectCountKey,
  insectPictureUrl,
  isInsectObservation,
} from './insect_inventory_rules.ts';

const observation = (source: string, taxonGroup?: string): SpeciesObservationModel => ({
  observationId: 'o1',
  missionId: 'm1',
  source,
  taxonGroup,
  userConfirmed: true,
  isSynced: false,
});

/**
 * The overrides are spread last so they win over the defaults. insect({}) is therefore the
 * candidate with no taxonomy, picture or common name.
 */
const insect = (extra: Partial<InsectSuggestion>): InsectSuggestion => ({
  score: 0.4,
  scientificName: 'Aglais io',
  commonNames: [],
  family: null,
  order: null,
  description: null,
  referenceImage: null,
  similarImages: [],
  ...extra,
});

const animal = (extra: Partial<AnimalSuggestion>): AnimalSuggestion => ({
  score: 0.7,
  scientificName: 'Vulpes vulpes',
  commonNames: [],
  taxonGroup: 'mammifere',
  family: null,
  description: null,
  ...extra,
});

// The two lists may overlap: an animal identification with group 'insecte' appears on both
// screens. The animal filter looks at the source alone, while an insect identification is listed
// even with group 'autre'.
describe('which observations each screen lists', () => {
  it.each([
    ['kindwise_insect', 'autre', true, false],
    ['edna', 'insecte', true, false],
    ['openai_animal', 'insecte', true, true],
    ['openai_animal', 'mammifere', false, true],
    ['plantnet', 'plante', false, false],
    ['birdnet', undefined, false, false],
  ])('source %s, group %s: insects %s, animals %s', (source, group, isInsect, isAnimal) => {
    expect(isInsectObservation(observation(source, group))).toBe(isInsect);
    expect(isAnimalObservation(observation(source, group))).toBe(isAnimal);
  });
});

describe('insect cards', () => {
  // Only the first similar image counts. When its URL is null the result is null, without moving
  // on to 'b' or to the reference image 'r'.
  it.each([
    ['similar images first', { similarImages: [{ url: 'a' }], referenceImage: 'r' }, 'a'],
    [
      'a first similar image without URL',
      { similarImages: [{ url: null }, { url: 'b' }], referenceImage: 'r' },
      null,
    ],
    ['the reference image without similar ones', { referenceImage: 'r' }, 'r'],
    ['nothing', {}, null],
  ])('take their picture from %s', (_, extra, url) => {
    expect(insectPictureUrl(insect(extra))).toBe(url);
  });

  // The card line needs a family, so an order alone gives null there but still 'Odonata' as
  // subtitle. With neither, the subtitle is an empty string, not null.
  it.each([
    [
      'order and family',
      { order: 'Lepidoptera', family: 'Nymphalidae' },
      'Lepidoptera · Nymphalidae',
      'Lepidoptera · Nymphalidae',
    ],
    ['a family alone', { family: 'Gerridae' }, 'Gerridae', 'Gerridae'],
    ['an order alone', { order: 'Odonata' }, null, 'Odonata'],
    ['neither', {}, null, ''],
  ])('with %s: card line and confirmation subtitle', (_, extra, card, subtitle) => {
    expect(insectCardTaxonomy(insect(extra))).toBe(card);
    expect(insectConfirmSubtitle(insect(extra))).toBe(subtitle);
  });

  it('save the raw score, the first common name and no media', () => {
    expect(confirmedInsect('m1', insect({ commonNames: ['Paon-du-jour', 'Paon'], score: 0.12 }))).toEqual({
      missionId: 'm1',
      source: 'kindwise_insect',
      taxonGroup: 'insecte',
      latinName: 'Aglais io',
      commonName: 'Paon-du-jour',
      confidence: 0.12,
    });
    // An empty name list leaves the common name undefined, not an empty string.
    expect(confirmedInsect('m1', insect({})).commonName).toBeUndefined();
  });

  // Zero takes the plural key; only exactly 1 takes the singular.
  it('name the heading singular for exactly one insect', () => {
    expect([0, 1, 2].map(insectCountKey)).toEqual([
      'inventory_a.species_identified_plural',
      'inventory_a.species_identified_one',
      'inventory_a.species_identified_plural',
    ]);
  });
});

describe('animal cards', () => {
  it.each([
    ['a family', { family: 'Canidae' }, 'mammifere · Canidae', 'mammifere · Canidae'],
    ['no family', {}, null, 'mammifere'],
    ['the default group', { taxonGroup: 'autre' }, null, 'autre'],
  ])('with %s: card line and confirmation subtitle', (_, extra, card, subtitle) => {
    expect(animalCardTaxonomy(animal(extra))).toBe(card);
    expect(animalConfirmSubtitle(animal(extra))).toBe(subtitle);
  });

  // The group 'céphalopode' goes through unchanged beside the builder's 'Vulpes vulpes': group and
  // name are copied without being compared.
  it('save the group as the backend gave it, linked to the photo record', () => {
    expect(
      confirmedAnimal('m1', animal({ taxonGroup: 'céphalopode', commonNames: ['Poulpe'] }), 'md1'),
    ).toEqual({
      missionId: 'm1',
      source: 'openai_animal',
      taxonGroup: 'céphalopode',
      latinName: 'Vulpes vulpes',
      commonName: 'Poulpe',
      confidence: 0.7,
      mediaId: 'md1',
    });
  });
});
