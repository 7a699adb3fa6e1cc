/*
 * Pins the pure passport rules with fixed inputs: level index to colour and next level, report
 * JSON to a map of stories, and badge plus story to the sheet's sentence. The expected sentences
 * are French, so the translations are loaded and the language set before the tests run. Badge
 * cases start from one locked sample badge and override just the fields that matter to them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { PassportBadge, type PassportBadgeFields } from '../../core/utils/place_passport.ts';
import { badgeSheetText, levelColor, nextLevel, reportBadgeStories } from './place_passport_rules.ts';

beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});

/**
 * The overrides are spread last, so they win over the defaults: a locked badge at 0 of 10 with its
 * own story.
 */
const badge = (fields: Partial<PassportBadgeFields>) =>
  new PassportBadge({
    key: 'flore',
    emoji: '🌸',
    label: 'Flore',
    criterion: '10 espèces de plantes',
    earned: false,
    current: 0,
    target: 10,
    story: 'Histoire du badge',
    ...fields,
  });

describe('level colour and next level', () => {
  it.each([
    [-3, '#7BD6B0'],
    [0, '#7BD6B0'],
    [1, '#3DC491'],
    [2, '#1DAC78'],
    [3, '#179367'],
    [4, '#14805A'],
    [5, '#093948'],
    [9, '#093948'],
  ])('level %i is %s', (index, colour) => {
    // Indexes outside 0..5 are clamped, so -3 gets the colour of 0 and 9 the colour of 5.
    expect(levelColor(index)).toBe(colour);
  });

  it('names the level above, and level 4 names level 5', () => {
    expect(nextLevel(0).key).toBe('lieu_accueillant');
    expect(nextLevel(4).key).toBe('patrimoine_vivant');
    expect(nextLevel(5).key).toBe('patrimoine_vivant');
  });
});

describe('report badge stories', () => {
  it.each<[string, string | undefined, [string, string][]]>([
    ['none', undefined, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"key":"flore","story":"x"}', []],
    ['a blank story', '[{"key":"flore","story":"   "}]', []],
    ['a story kept untrimmed', '[{"key":"flore","story":" Belle flore "}]', [['flore', ' Belle flore ']]],
    ['a later entry wins', '[{"key":"a","story":"1"},{"key":"a","story":"2"}]', [['a', '2']]],
    [
      'entries of other shapes skipped',
      '[1,null,{"key":2,"story":"x"},{"key":"b","story":3},{"key":"c","story":"ok"}]',
      [['c', 'ok']],
    ],
  ])('%s', (_case, json, expected) => {
    // Spreading the map gives its key and story pairs in insertion order, which the third column
    // lists.
    expect([...reportBadgeStories(json)]).toEqual(expected);
  });
});

describe('badge sheet text', () => {
  it('a locked count badge: criterion, then progress clamped to the target', () => {
    expect(badgeSheetText(badge({ current: 3, target: 5 }), null)).toBe(
      'Pour débloquer : 10 espèces de plantes. Progression : 3/5.',
    );
    // Progress text stops at the target: 12 of 8 reads 8/8.
    expect(badge({ current: 12, target: 8 }).progressText).toBe('8/8');
  });

  it('a locked yes-or-no badge: the criterion only, and a report story changes nothing', () => {
    // A target of 1 is below 2, so the progress sentence is left out.
    expect(badgeSheetText(badge({ target: 1 }), 'Histoire du rapport')).toBe(
      'Pour débloquer : 10 espèces de plantes.',
    );
  });

  it("an earned badge: the report's story, else its own", () => {
    const earned = badge({ earned: true, current: 10 });
    expect(badgeSheetText(earned, 'Histoire du rapport')).toBe('Histoire du rapport');
    expect(badgeSheetText(earned, null)).toBe('Histoire du badge');
  });
});
