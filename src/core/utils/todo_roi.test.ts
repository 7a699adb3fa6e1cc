/*
 * Checks the score, the high mark, the pill text and the sort key of a to-do against tables of
 * effort and impact words. The score is impact over effort with the levels valued 1, 2 and 3, and
 * the other three results derive from it or from the same word lookup. A word that isn't matched
 * exactly turns the score to 0, which leaves the sort key to the priority.
 */
import { describe, expect, it } from 'vitest';
import { isHighRoi, roiLabel, roiScore, todoRoiSortKey } from './todo_roi.ts';

describe('to-do return on investment', () => {
  // Both 2 and 3 count as high and share the text "Fort impact", so the label no longer tells a
  // medium impact from a high one; below 2 it names the impact word itself.
  it.each([
    ['faible', 'faible', 1, false, 'Impact faible · effort faible'],
    ['faible', 'moyen', 2, true, 'Fort impact · effort faible'],
    ['faible', 'élevé', 3, true, 'Fort impact · effort faible'],
    ['moyen', 'faible', 0.5, false, 'Impact faible · effort moyen'],
    ['moyen', 'moyen', 1, false, 'Impact moyen · effort moyen'],
    ['moyen', 'élevé', 1.5, false, 'Impact élevé · effort moyen'],
    ['élevé', 'faible', 1 / 3, false, 'Impact faible · effort élevé'],
    ['élevé', 'moyen', 2 / 3, false, 'Impact moyen · effort élevé'],
    ['élevé', 'élevé', 1, false, 'Impact élevé · effort élevé'],
  ])('effort %s, impact %s: %d, high %s, "%s"', (effort, impact, score, high, label) => {
    expect(roiScore(effort, impact)).toBe(score);
    expect(isHighRoi(effort, impact)).toBe(high);
    expect(roiLabel(effort, impact)).toBe(label);
  });

  it('separates with a middle dot between blanks', () => {
    expect(roiLabel('moyen', 'moyen')).toContain(' \u00B7 ');
  });

  // One unknown word is enough to lose everything, even beside a valid one: a capital, a missing
  // accent or a trailing blank makes it unknown.
  it.each([
    ['faible', undefined],
    [undefined, 'moyen'],
    [null, null],
    ['faible', 'low'],
    ['low', 'high'],
    ['Faible', 'moyen'],
    ['eleve', 'moyen'],
    ['faible', ''],
    ['faible ', 'moyen'],
  ])('effort %j, impact %j: no level, score 0, no label', (effort, impact) => {
    expect(roiScore(effort, impact)).toBe(0);
    expect(isHighRoi(effort, impact)).toBe(false);
    expect(roiLabel(effort, impact)).toBeUndefined();
  });
});

describe('todoRoiSortKey', () => {
  it.each([
    ['faible', 'élevé', undefined, 4],
    ['moyen', 'moyen', 'low', 2],
    ['élevé', 'faible', 'high', 4 / 3],
    [undefined, 'élevé', 'high', 0.9],
    [undefined, undefined, 'medium', 0.6],
    ['Faible', 'moyen', 'low', 0.3],
    [undefined, 'élevé', undefined, 0],
    [undefined, undefined, 'urgent', 0],
    [null, null, 'HIGH', 0],
  ])('effort %j, impact %j, priority %j: %d', (effort, impact, priority, key) => {
    expect(todoRoiSortKey(effort, impact, priority)).toBeCloseTo(key, 10);
  });

  it('ranks every scored to-do above every to-do with a priority only', () => {
    // The closest pair of the two groups: the lowest score, 1 / 3, gives 1.33… after the added 1,
    // against 0.9 for the highest priority.
    expect(todoRoiSortKey('élevé', 'faible', undefined)).toBeGreaterThan(todoRoiSortKey(null, null, 'high'));
  });
});
