import { describe, expect, it } from 'vitest';
import { QuickMission } from './quick_mission.ts';

describe('QuickMission.isQuick', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['__quick_', true],
    ['__quick_bird', true],
    ['__quick_anything', true],
    ['__QUICK_bird', false],
    ['Mare __quick_bird', false],
    ['Jardin', false],
  ])('%j gives %j', (siteName, quick) => {
    expect(QuickMission.isQuick(siteName)).toBe(quick);
  });
});

describe('QuickMission.kindOf', () => {
  it.each([
    ['plant', 'Jardin', 'plant'],
    ['plant', undefined, 'plant'],
    [undefined, '__quick_insect', 'insect'],
    ['', '__quick_insect', 'insect'],
    ['mushroom', '__quick_bird', 'bird'],
    [undefined, undefined, undefined],
    [undefined, '__quick_bird ', undefined],
    [undefined, '__quick_', undefined],
    [undefined, '__quick_fungus', undefined],
    ['mushroom', 'Jardin', undefined],
    ['animal', 'Jardin du voisin', 'animal'],
  ])('quickKind %j, site name %j gives %j', (quickKind, siteName, kind) => {
    expect(QuickMission.kindOf(quickKind, siteName)).toBe(kind);
  });
});
