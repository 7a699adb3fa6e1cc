/*
 * Checks how a place's observations become species rows: `placeObservations` keeps those whose
 * mission belongs to the place, `groupAndCount` merges them into counted species per group, and
 * the two row functions turn an entry into a title and an optional latin line. The order of the
 * input matters in the grouping cases, because the first observation of a species supplies its
 * names and its rank among equal counts. The tests build their own records through `obs`, whose
 * counter gives each one its own id.
 */
import { describe, expect, it } from 'vitest';
import { newFieldFormModel, newMissionModel } from '../../data/models/mission_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../data/models/species_observation_model.ts';
import {
  groupAndCount,
  placeObservations,
  speciesEntryLatinLine,
  speciesEntryTitle,
} from './place_species.ts';

/**
 * Shared by the whole file and not reset between tests, so the ids depend on run order. No
 * expectation should name an id.
 */
let n = 0;
function obs(
  latinName: string | undefined,
  commonName: string | undefined,
  taxonGroup: string | undefined,
  missionId = 'm1',
): SpeciesObservationModel {
  n++;
  return newSpeciesObservationModel({
    observationId: `o${n}`,
    missionId,
    source: 'plantnet',
    isSynced: true,
    latinName,
    commonName,
    taxonGroup,
  });
}

/**
 * Reduces the map to nested arrays so that one `toEqual` checks the order of groups and species
 * too. The label falls back to the common name only when the latin name is undefined or null, not
 * when it is empty.
 */
const flat = (groups: ReturnType<typeof groupAndCount>) =>
  [...groups].map(([group, entries]) => [group, entries.map((e) => [e.latinName ?? e.commonName, e.count])]);

describe('groupAndCount', () => {
  it('merges names that differ in case and surrounding spaces, keeping the newest names as stored', () => {
    const groups = groupAndCount([
      obs(' Parus major ', 'Mésange charbonnière', 'oiseau', 'm3'),
      obs('parus major', 'mésange', 'Oiseaux', 'm2'),
      obs('Parus major', undefined, 'bird', 'm1'),
    ]);
    // All three names give the key "parus major". The first observation creates the entry and
    // later ones only raise its count, so the spaces in ' Parus major ' survive and the newer
    // common name wins over 'mésange'.
    expect(groups.get('bird')).toEqual([
      { latinName: ' Parus major ', commonName: 'Mésange charbonnière', count: 3 },
    ]);
  });

  it('keys by the latin name, else the common name, and leaves out an observation with neither', () => {
    const groups = groupAndCount([
      obs(undefined, 'Ortie', 'plante'),
      obs('', 'ortie', 'plante'),
      obs(undefined, undefined, 'plante'),
      obs('  ', undefined, 'plante'),
      obs('Urtica dioica', 'Ortie', 'plante'),
    ]);
    // An empty latin name falls through to the common name, so the first two share the key
    // "ortie". A latin name of blanks does not fall through: it is picked, trimmed to nothing and
    // skipped. The last one is keyed "urtica dioica", so the same common name does not merge it
    // with the others.
    expect(flat(groups)).toEqual([
      [
        'plant',
        [
          ['Ortie', 2],
          ['Urtica dioica', 1],
        ],
      ],
    ]);
  });

  it('files an unknown group under otherInvert, and goes through the groups in their order', () => {
    const groups = groupAndCount([
      obs('Vulpes vulpes', 'Renard roux', 'mammifère'),
      obs('Lumbricus terrestris', 'Ver de terre', 'ver'),
      obs('Zzz', undefined, 'truc'),
      obs('Aglais io', 'Paon-du-jour', 'insecte'),
      obs('Nobody', undefined, undefined),
      obs('Turdus merula', 'Merle noir', 'oiseau'),
    ]);
    // The mammal comes first in the input but third here: the result follows `TAXON_GROUPS`, not
    // the order of arrival.
    expect([...groups.keys()]).toEqual(['bird', 'insect', 'mammal', 'otherInvert']);
    expect(groups.get('otherInvert')?.map((e) => e.latinName)).toEqual([
      'Lumbricus terrestris',
      'Zzz',
      'Nobody',
    ]);
  });

  it('sorts each group by count, highest first, equal counts in first-seen order', () => {
    const groups = groupAndCount([
      obs('A', undefined, 'plante'),
      obs('B', undefined, 'plante'),
      obs('B', undefined, 'plante'),
      obs('C', undefined, 'plante'),
    ]);
    // B reaches 2 and moves ahead of A. A and C tie at 1 and stay in insertion order because the
    // sort is stable.
    expect(flat(groups)).toEqual([
      [
        'plant',
        [
          ['B', 2],
          ['A', 1],
          ['C', 1],
        ],
      ],
    ]);
  });
});

describe('placeObservations', () => {
  const mission = (missionId: string, placeId?: string) =>
    newMissionModel({
      missionId,
      status: 'draft',
      progressStep: 0,
      isSynced: true,
      placeId,
      fieldForm: newFieldFormModel(),
    });

  it('keeps the observations of the given missions of the place, in their order', () => {
    const list = [
      obs('A', undefined, 'plante', 'm1'),
      obs('B', undefined, 'plante', 'm2'),
      obs('C', undefined, 'plante', 'm3'),
    ];
    // The caller gives the active missions only: a reported or deleted one is simply absent.
    const kept = placeObservations(
      [mission('m1', 'p1'), mission('m2', 'p2'), mission('m4', 'p1')],
      list,
      'p1',
    );
    // B belongs to a mission of another place, C to a mission that was not passed in, and m4 is at
    // the place but has no observation, which leaves A.
    expect(kept.map((o) => o.latinName)).toEqual(['A']);
  });
});

describe('species rows', () => {
  it.each([
    [{ commonName: 'Ortie', latinName: 'Urtica dioica', count: 1 }, 'Ortie', 'Urtica dioica'],
    [{ commonName: '', latinName: 'Urtica dioica', count: 1 }, 'Urtica dioica', undefined],
    [{ commonName: 'Ortie', latinName: '', count: 1 }, 'Ortie', undefined],
    [{ commonName: 'Ortie', count: 1 }, 'Ortie', undefined],
  ])('%j is titled %j with the latin line %j', (entry, title, latin) => {
    // An empty name counts as missing. When the latin name has already become the title, the
    // second line is undefined, so the same name is not shown twice.
    expect(speciesEntryTitle(entry)).toBe(title);
    expect(speciesEntryLatinLine(entry)).toBe(latin);
  });
});
