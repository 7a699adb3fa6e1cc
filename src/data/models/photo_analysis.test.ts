/*
 * Pins down how a photo analysis reply becomes typed suggestions: which values are required, which
 * fall back to a default and which are refused. The cases hand plain objects straight to
 * `photoAnalysisFromJson`, so they need no network or storage and share no state. Single
 * suggestions are read through that function too, which is why one malformed suggestion is
 * expected to fail the whole reply.
 */
import { describe, expect, it } from 'vitest';
import { RowFormatError } from '../../core/utils/row_readers.ts';
import { photoAnalysisFromJson } from './photo_analysis.ts';

describe('photoAnalysisFromJson', () => {
  it('reads an analysis holding only its mission id', () => {
    // An absent list must come back as an empty array, so callers can iterate without a check.
    // `toEqual` treats an undefined property like a missing one.
    expect(photoAnalysisFromJson({ mission_id: 'm1' })).toEqual({
      detectedMilieu: undefined,
      scanSuggestions: [],
    });
  });

  it('reads every field of a suggestion, in reply order', () => {
    // The unknown key `extra` must not make the read fail.
    const analysis = photoAnalysisFromJson({
      mission_id: 'm1',
      detected_milieu: 'Prairie humide',
      analyzed_at: '2024-05-01T12:00:00Z',
      extra: 1,
      scan_suggestions: [
        {
          suggestion_id: 's1',
          type: 'tree',
          emoji: '🌳',
          label: 'Chêne',
          why: 'Arbre remarquable',
          target_kingdom: 'plantae',
          expected_scientific_name: 'Quercus robur',
        },
        { suggestion_id: 's2', type: 'insect', target_kingdom: 'animalia' },
      ],
    });
    expect(analysis.detectedMilieu).toBe('Prairie humide');
    expect(analysis.scanSuggestions.map((s) => [s.suggestionId, s.type, s.targetKingdom])).toEqual([
      ['s1', 'tree', 'plantae'],
      ['s2', 'insect', 'animalia'],
    ]);
    // `status` is not in the input: the reader itself starts a suggestion as pending.
    expect(analysis.scanSuggestions[0]).toMatchObject({
      emoji: '🌳',
      label: 'Chêne',
      why: 'Arbre remarquable',
      expectedScientificName: 'Quercus robur',
      status: 'pending',
    });
  });

  it('gives the defaults to a suggestion holding only its id', () => {
    const [suggestion] = photoAnalysisFromJson({
      mission_id: 'm',
      scan_suggestions: [{ suggestion_id: 's' }],
    }).scanSuggestions;
    // Only the species name stays undefined when absent; the other fields get a value, with `why`
    // becoming empty text.
    expect(suggestion).toEqual({
      suggestionId: 's',
      type: 'other',
      emoji: '🌿',
      label: 'Élément à identifier',
      why: '',
      targetKingdom: 'plantae',
      expectedScientificName: undefined,
      status: 'pending',
    });
  });

  // Case matters and an unknown type is no error: "Tree" gives "other", as does null.
  it.each([
    ['Tree', 'other'],
    ['plant', 'plant'],
    ['mushroom', 'other'],
    [null, 'other'],
  ])('compares type %j exactly: %s', (type, expected) => {
    const json = { mission_id: 'm', scan_suggestions: [{ suggestion_id: 's', type }] };
    expect(photoAnalysisFromJson(json).scanSuggestions[0]?.type).toBe(expected);
  });

  // The fallback is "plantae" whatever the unknown text says, so "fungi" also lands there.
  it.each([
    ['Animalia', 'plantae'],
    ['animalia', 'animalia'],
    ['fungi', 'plantae'],
  ])('compares kingdom %j exactly: %s', (kingdom, expected) => {
    const json = { mission_id: 'm', scan_suggestions: [{ suggestion_id: 's', target_kingdom: kingdom }] };
    expect(photoAnalysisFromJson(json).scanSuggestions[0]?.targetKingdom).toBe(expected);
  });

  // Only the kind of value counts here: text that is no date passes, while a number is refused in
  // the table below.
  it('accepts and drops an "analyzed_at" that is no date', () => {
    expect(photoAnalysisFromJson({ mission_id: 'm', analyzed_at: 'hier' }).scanSuggestions).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no mission id', {}],
    ['a numeric mission id', { mission_id: 4 }],
    ['a numeric "analyzed_at"', { mission_id: 'm', analyzed_at: 1714567000 }],
    ['an object for "scan_suggestions"', { mission_id: 'm', scan_suggestions: { suggestion_id: 's' } }],
    ['a suggestion that is no object', { mission_id: 'm', scan_suggestions: ['s'] }],
    ['a suggestion without id', { mission_id: 'm', scan_suggestions: [{ label: 'x' }] }],
    ['a numeric label', { mission_id: 'm', scan_suggestions: [{ suggestion_id: 's', label: 3 }] }],
    ['a numeric detected milieu', { mission_id: 'm', detected_milieu: 3 }],
  ])('fails on %s', (_name, json) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => photoAnalysisFromJson(json)).toThrow(RowFormatError);
  });
});
