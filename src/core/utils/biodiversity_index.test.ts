/*
 * Checks the biodiversity score and the sorting of observations that feeds it. The first tests
 * pass bare counts to the computation and pin the rounding, the caps and the edges of each level;
 * the later ones start from observations, sort them into lists and derive the index from the list
 * lengths. An observation in two lists is counted twice, so the expected totals can exceed the
 * number of observations.
 */
import { describe, expect, it } from 'vitest';
import {
  BiodiversityIndex,
  BiodiversityLevel,
  indexOfObservations,
  reportSelections,
} from './biodiversity_index.ts';

const { toEnrich, moderate, rich, exceptional } = BiodiversityLevel;

describe('BiodiversityIndex.compute', () => {
  // The level stands in for the score, which the index does not expose, so rows sit on or just
  // beside a threshold. With 10 birds and 10 plants, abundance gives 50 and two groups 12.5; NDVI
  // 0.24 adds 7.5 to reach 70, while 0.208 adds 6.5 and stops at 69, one level lower.
  it.each([
    // birds, eDNA, ndvi, plants -> level, total
    ['nothing at all', 0, 0, undefined, 0, toEnrich, 0],
    ['5 birds and 5 plants: 37.5 rounds up to 38', 5, 0, undefined, 5, moderate, 10],
    ['20 plants and NDVI 0.8: 81.25', 0, 0, 0.8, 20, exceptional, 20],
    ['one of each and NDVI 0.2: 32.5 rounds up to 33', 1, 1, 0.2, 1, moderate, 3],
    ['30 records in one group: abundance capped, total not', 0, 30, null, 0, rich, 30],
    ['everything at its best: 93.75 rounds to 94', 10, 10, 2, 10, exceptional, 30],
    ['a negative NDVI counts as none: 2.5 + 6.25', 1, 0, -0.4, 0, toEnrich, 1],
    ['18.75 rounds to 19, below the first threshold', 5, 0, undefined, 0, toEnrich, 5],
    // exact thresholds belong to the higher level
    ['exactly 20: 3 records in two groups', 2, 0, undefined, 1, moderate, 3],
    ['exactly 45: 13 records in two groups', 7, 0, undefined, 6, rich, 13],
    ['exactly 70: 20 records in two groups, NDVI 0.24', 10, 0, 0.24, 10, exceptional, 20],
    ['69: 20 records in two groups, NDVI 0.208', 10, 0, 0.208, 10, rich, 20],
  ])('%s', (_case, birds, edna, ndvi, plants, level, total) => {
    const index = BiodiversityIndex.compute(birds, edna, ndvi, plants);
    // Levels are shared instances behind a private constructor, so identity is the right
    // comparison.
    expect(index.level).toBe(level);
    expect(index.total).toBe(total);
  });

  it('counts insects and other animals in the total and the abundance, not in the spread', () => {
    // 1 bird, 1 plant, 2 others: 4 records (10) over two groups (12.5): 22.5 rounds up to 23.
    const index = BiodiversityIndex.compute(1, 0, undefined, 1, 2);
    expect([index.level, index.total]).toEqual([moderate, 4]);
    // Others alone: 2.5, no group.
    expect(BiodiversityIndex.compute(0, 0, undefined, 0, 1).level).toBe(toEnrich);
  });
});

describe('BiodiversityLevel', () => {
  it('keeps its members in order, with their label keys, French labels and text form', () => {
    // String(l) goes through the class's own toString. Screens pick colours and labels by index,
    // so reordering the levels would change what they show.
    expect(BiodiversityLevel.values.map((l) => [l.index, l.labelKey, l.frenchLabel, String(l)])).toEqual([
      [0, 'report.level_to_enrich', 'À enrichir', 'BiodiversityLevel.toEnrich'],
      [1, 'report.level_moderate', 'Modéré', 'BiodiversityLevel.moderate'],
      [2, 'report.level_rich', 'Riche', 'BiodiversityLevel.rich'],
      [3, 'report.level_exceptional', 'Exceptionnel', 'BiodiversityLevel.exceptional'],
    ]);
  });
});

describe('reportSelections', () => {
  it('files each observation by source or group, keeping the order, one observation in two lists', () => {
    // The source and the group disagree on purpose: 'a' is a bird by source and a plant by group,
    // 'c' is eDNA by source and a bird by group. 'e' has no group and 'f' a null one, and both are
    // still filed by source.
    const observations = [
      { id: 'a', source: 'birdnet', taxonGroup: 'plante' },
      { id: 'b', source: 'plantnet', taxonGroup: 'plante' },
      { id: 'c', source: 'edna', taxonGroup: 'oiseau' },
      { id: 'd', source: 'kindwise_insect', taxonGroup: 'insecte' },
      { id: 'e', source: 'openai_animal' },
      { id: 'f', source: 'edna', taxonGroup: null },
    ];
    const selections = reportSelections(observations);
    const ids = (list: readonly { id: string }[]) => list.map((o) => o.id);
    expect(ids(selections.plants)).toEqual(['a', 'b']);
    expect(ids(selections.birds)).toEqual(['a', 'c']);
    expect(ids(selections.insects)).toEqual(['d']);
    expect(ids(selections.animals)).toEqual(['e']);
    expect(ids(selections.edna)).toEqual(['c', 'f']);
    // a: bird and plant, c: bird and eDNA -> 2 birds, 2 eDNA, 2 plants, 1 insect, 1 animal
    const index = indexOfObservations(selections, undefined);
    // Six observations give 8 because 'a' and 'c' each count twice.
    expect(index.total).toBe(8);
    expect(index.level).toBe(moderate); // 20 + 18.75 = 38.75
  });

  it('leaves an animal or an insect that is a bird or a plant among the birds or the plants', () => {
    // Here the source alone would file 'heron' under animals and 'odd' under insects. The bird and
    // plant rules win and remove them from those lists, so each observation lands in one list and
    // the total stays at 4.
    const selections = reportSelections([
      { id: 'fox', source: 'openai_animal', taxonGroup: 'mammifere' },
      { id: 'heron', source: 'openai_animal', taxonGroup: 'oiseau' },
      { id: 'moth', source: 'kindwise_insect', taxonGroup: 'insecte' },
      { id: 'odd', source: 'kindwise_insect', taxonGroup: 'plante' },
    ]);
    const ids = (list: readonly { id: string }[]) => list.map((o) => o.id);
    expect([selections.plants, selections.birds, selections.insects, selections.animals].map(ids)).toEqual([
      ['odd'],
      ['heron'],
      ['moth'],
      ['fox'],
    ]);
    expect(indexOfObservations(selections, null).total).toBe(4);
  });
});
