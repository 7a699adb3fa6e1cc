/*
 * Checks the pure helpers behind the identification screens: candidate reordering after fusion,
 * the lines of an observation tile and the heading key for a count. The reordering tests use one
 * outcome computed by fuseCandidates and one built by hand, the latter to control duplicate names
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { FusionConfidence, FusionOutcome, fuseCandidates } from '../../../core/utils/species_fusion.ts';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { observationTileLines, reorderByOutcome, speciesCountKey } from './inventory_rules.ts';

const suggestion = plantSuggestion;

/**
 * A valid observation without names, group or confidence, so a case sees those as absent unless it
 * sets them.
 */
const observation = (fields: Partial<SpeciesObservationModel>): SpeciesObservationModel => ({
  observationId: 'o1',
  missionId: 'm1',
  source: 'plantnet',
  userConfirmed: true,
  isSynced: false,
  ...fields,
});

describe('reorderByOutcome', () => {
  it('follows the fused order, a prior lifting a lower-scored candidate', () => {
    const candidates = [suggestion('Quercus robur', 0.5), suggestion('Quercus petraea', 0.45)];
    // The raw scores favour robur, 0.5 against 0.45; the prior of 50 for petraea, keyed by its
    // lower-cased name, has to turn the order round.
    const outcome = fuseCandidates(
      candidates.map((c) => ({ name: c.scientificName, score: c.score })),
      new Map([['quercus petraea', 50]]),
    );
    expect(reorderByOutcome(candidates, outcome).map((c) => c.scientificName)).toEqual([
      'Quercus petraea',
      'Quercus robur',
    ]);
    // The sort works on a copy, so the caller's list keeps its reply order.
    expect(candidates[0]?.scientificName).toBe('Quercus robur');
  });

  it('puts candidates sharing a name at the position of its last entry, in reply order', () => {
    const a1 = suggestion('A', 0.5, { family: 'first' });
    const b = suggestion('B', 0.4);
    const a2 = suggestion('a', 0.3, { family: 'second' });
    // The second 'a' overwrites position 0 with 2 while 'b' holds 1, so B comes first. Both A
    // candidates then tie at 2, and the stable sort leaves 'first' before 'second'.
    const outcome = new FusionOutcome(['a', 'b', 'a'], FusionConfidence.probable, false, new Set());
    expect(reorderByOutcome([a1, b, a2], outcome).map((c) => c.family ?? c.scientificName)).toEqual([
      'B',
      'first',
      'second',
    ]);
  });
});

describe('observationTileLines', () => {
  it.each([
    [{ commonName: 'Chêne', latinName: 'Quercus robur', confidence: 0.874 }, 'Chêne', 'Quercus robur', '87%'],
    [{ latinName: 'Carex pendula', confidence: 0.3 }, 'Carex pendula', null, '30%'],
    [{ commonName: 'Chêne' }, 'Chêne', null, null],
    [{}, '—', null, null],
    [{ commonName: '', latinName: 'Carex', confidence: 0.995 }, 'Carex', null, '100%'],
  ])('%j', (fields, name, latin, percent) => {
    // The last row covers two edges: an empty common name counts as missing, so the latin name
    // moves up and its own line is null, and 0.995 gives 99.5, which rounds to 100%.
    expect(observationTileLines(observation(fields))).toEqual({ name, latin, percent });
  });
});

it('names the heading singular for exactly one species', () => {
  expect([0, 1, 2].map(speciesCountKey)).toEqual([
    'inventory_b.count_species_plural',
    'inventory_b.count_species_singular',
    'inventory_b.count_species_plural',
  ]);
});
