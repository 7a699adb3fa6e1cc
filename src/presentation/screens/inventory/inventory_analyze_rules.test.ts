/*
 * Table-driven checks of three pure rules of the analysis list: the organ a scan sends, the
 * failure text that counts as a missing photo, and the look of a suggestion's tile. No state is
 * shared, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ScanSuggestion } from '../../../data/models/photo_analysis.ts';
import { isNoPhotoFailure, scanOrgan, suggestionTileLook } from './inventory_analyze_rules.ts';

/**
 * A pending plant by default; extra is spread last, so a row names just the fields it changes.
 */
const suggestion = (extra: Partial<ScanSuggestion> = {}): ScanSuggestion => ({
  suggestionId: 's',
  type: 'plant',
  emoji: '🌿',
  label: 'Plante',
  why: '',
  targetKingdom: 'plantae',
  status: 'pending',
  ...extra,
});

describe('scanOrgan', () => {
  it.each([
    ['tree', 'leaf'],
    ['plant', 'auto'],
    ['insect', 'auto'],
    ['other', 'auto'],
  ] as const)('a %s sends %s', (type, organ) => {
    expect(scanOrgan(type)).toBe(organ);
  });
});

describe('isNoPhotoFailure', () => {
  // The match is a case-sensitive substring: words after the phrase still match, its lowercase
  // form does not.
  it.each([
    ['analyze-photos 404: No photos to analyze', true],
    ['analyze-photos 404: No photos to analyze for this mission', true],
    ['analyze-photos 404: Photo not found', false],
    ['no photos to analyze', false],
    ['pushPendingForMission: non authentifié', false],
  ])('%j → %s', (text, expected) => {
    expect(isNoPhotoFailure(text)).toBe(expected);
  });
});

describe('suggestionTileLook', () => {
  // Done wins over busy, so a ticked tile keeps its tick during a scan. An animal stays tappable
  // and gains the badge.
  it.each([
    ['pending, idle', {}, false, { done: false, trailing: 'camera', tappable: true, soon: false }],
    ['pending, busy', {}, true, { done: false, trailing: 'progress', tappable: false, soon: false }],
    [
      'done, idle',
      { status: 'done' },
      false,
      { done: true, trailing: 'check', tappable: false, soon: false },
    ],
    ['done, busy', { status: 'done' }, true, { done: true, trailing: 'check', tappable: false, soon: false }],
    [
      'an animal, idle',
      { targetKingdom: 'animalia', type: 'insect' },
      false,
      { done: false, trailing: 'camera', tappable: true, soon: true },
    ],
  ] as const)('%s', (_, extra, busy, look) => {
    expect(suggestionTileLook(suggestion(extra), busy)).toEqual(look);
  });
});
