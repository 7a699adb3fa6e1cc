/*
 * Checks the two text rules of the photos step as plain functions, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { plantSuggestion } from '../../../data/datasources/remote/plantnet_service.test_support.ts';
import { savedPlantsHeaderKey, taxonomyLine } from './protocol_photos_rules.ts';

describe('taxonomyLine', () => {
  // Null and empty genus both give "—", while a missing family drops the line even when the genus
  // is known.
  it.each([
    ['family and genus', { family: 'Fagaceae', genus: 'Quercus' }, 'Fagaceae · Quercus'],
    ['no genus', { family: 'Cyperaceae', genus: null }, 'Cyperaceae · —'],
    ['an empty genus', { family: 'Cyperaceae', genus: '' }, 'Cyperaceae · —'],
    ['no family', { family: null, genus: 'Carex' }, null],
  ])('%s', (_, extra, expected) => {
    expect(taxonomyLine(plantSuggestion('X y', 0.5, extra))).toBe(expected);
  });
});

describe('savedPlantsHeaderKey', () => {
  // Zero takes the plural key, because only exactly one is singular.
  it.each([
    [1, 'protocol_photos.species_saved_count_one'],
    [2, 'protocol_photos.species_saved_count_plural'],
    [0, 'protocol_photos.species_saved_count_plural'],
  ])('%i plants: %s', (count, key) => {
    expect(savedPlantsHeaderKey(count)).toBe(key);
  });
});
