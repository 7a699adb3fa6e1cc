/*
 * Checks how a mission's status becomes the six timeline steps, without rendering anything.
 * Expected states are written as first letters: d done, c current, p pending.
 */
import { describe, expect, it } from 'vitest';
import { buildSteps, kitStatusIndex } from './tracking_steps.ts';

describe('buildSteps', () => {
  // Statuses outside the journey, the empty one and the capitalised "Reported" included, get index
  // -1 and leave only the first step done, as the match is exact.
  it.each([
    ['draft', 'd p p p p p'],
    ['unknown', 'd p p p p p'],
    ['', 'd p p p p p'],
    ['ready_to_return', 'd d p p p p'],
    ['returned', 'd d d p p p'],
    ['received', 'd d d d p p'],
    ['analysed', 'd d d d c p'],
    ['reported', 'd d d d d d'],
    ['Reported', 'd p p p p p'],
  ])('status "%s" → %s', (status, expected) => {
    const steps = buildSteps(status);
    expect(steps.map((s) => s.status[0]).join(' ')).toBe(expected);
  });

  it('names each step by its emoji and keys, in order', () => {
    // No translations are loaded here, so the titles and subtitles are expected to be the keys
    // themselves.
    expect(buildSteps('draft').map((s) => [s.emoji, s.title, s.subtitle])).toEqual(
      [
        'kit_shipped',
        'field_form_done',
        'parcel_shipped',
        'received_lab',
        'edna_analysis',
        'report_available',
      ].map((name, i) => [
        ['📦', '✅', '📬', '🏭', '🔬', '📊'][i],
        `tracking_buy_journal_reports_sub_flow.step_${name}_title`,
        `tracking_buy_journal_reports_sub_flow.step_${name}_subtitle`,
      ]),
    );
  });

  it('indexes the laboratory statuses after the two of the device', () => {
    expect(
      ['ready_to_return', 'returned', 'received', 'analysed', 'reported', 'draft'].map(kitStatusIndex),
    ).toEqual([0, 1, 2, 3, 4, -1]);
  });
});
