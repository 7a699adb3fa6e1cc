/*
 * Checks the hub's pure rules without rendering anything: which tab a query value opens, how an
 * NDVI and a date are classed and printed, and what counts towards validation. The cases sit
 * mostly on boundaries and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import { hubProgress, interpretNdvi, ndviText, shortDate, tab } from './protocol_hub_rules.ts';

describe('tab', () => {
  it.each([
    ['location', 0],
    ['photos', 1],
    ['analyze', 2],
    ['birds', 3],
    ['plants', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j opens tab %i', (value, index) => {
    expect(tab(value)).toBe(index);
  });
});

// The first four values are the exact lower bounds of their classes, so they fail if a comparison
// turns from >= into >. The negative one falls through to the last class.
describe('site context', () => {
  it.each([
    [0.6, 'ndvi_dense', '🌲', '#1DAC78'],
    [0.3, 'ndvi_moderate', '🌿', '#3DC491'],
    [0.1, 'ndvi_sparse', '🌾', '#F7C66D'],
    [0, 'ndvi_bare', '🏞️', '#84A98C'],
    [-0.05, 'ndvi_water_snow', '💧', '#8FC7ED'],
  ])('NDVI %s is %s', (ndvi, key, emoji, color) => {
    expect(interpretNdvi(ndvi)).toEqual({
      labelKey: `confirm_hub_feedback_history_overview.${key}`,
      emoji,
      color,
    });
  });

  it.each([
    [0.456, '0.46'],
    [0.6, '0.60'],
    [-0.05, '-0.05'],
  ])('NDVI %s prints as %s', (ndvi, text) => {
    expect(ndviText(ndvi)).toBe(text);
  });

  // Months count from 0 in the Date constructor, so 2 is March and gives "05/03". At 23:59 local
  // time, reading the date in UTC would give the next day in zones west of Greenwich.
  it.each([
    [new Date(2024, 2, 5, 23, 59), '05/03'],
    [new Date(2024, 11, 31), '31/12'],
  ])('%s is %s', (date, text) => {
    expect(shortDate(date)).toBe(text);
  });
});

describe('hubProgress', () => {
  // Three of the four required steps, so each row turns on whether its media include a photo.
  const done3 = newFieldFormModel({ step1Done: true, step2Done: true, step3Done: true });
  it.each([
    ['steps 1 to 3 and an overview photo', done3, ['photo_overview'], 4, true, false],
    ['steps 1 to 3, no media', done3, [], 3, false, false],
    ['an identification photo counts as a photo', done3, ['photo_plant'], 4, true, false],
    ['an audio media ticks the audio card only', done3, ['audio'], 3, false, true],
    [
      'the audio step flag ticks it too, never counted',
      newFieldFormModel({
        step1Done: true,
        step2Done: true,
        step3Done: true,
        step4Done: true,
        step5Done: true,
      }),
      ['photo_water', 'audio'],
      4,
      true,
      true,
    ],
    ['no form', undefined, [], 0, false, false],
  ])('%s', (_, form, types, done, canValidate, audio) => {
    const progress = hubProgress(form, types);
    expect(progress.doneCount).toBe(done);
    expect(progress.canValidate).toBe(canValidate);
    expect(progress.audioDone).toBe(audio);
  });
});
