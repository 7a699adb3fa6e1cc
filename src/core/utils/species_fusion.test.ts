/*
 * Checks how candidates are reranked by a regional prior and how the result is graded. A table
 * feeds candidates and a prior to `fuseCandidates` and compares the order, grade, prior use and
 * supported names of its outcome. Separate tests then vary one count until the order flips, check
 * that case is ignored and inputs stay unchanged, and fix the text form of the grades.
 */
import { describe, expect, it } from 'vitest';
import { type FusionCandidate, fuseCandidates, fusionConfidenceText } from './species_fusion.ts';

const c = (name: string, score: number): FusionCandidate => ({ name, score });
/**
 * Keys have to be written in lower case: the lookup lowers the candidate's name but not the keys
 * of the prior.
 */
const prior = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('fuseCandidates', () => {
  // Columns: title, candidates, prior, expected order, grade, whether a prior was used, supported
  // names. The grade rests on the top candidate's raw score, not the combined one. In the worked
  // example B leads with 0.45 × 1.6 = 0.72 but is only 'probable', since 0.45 is below the 0.6
  // that 'reliable' needs. Support also lowers the bar for 'probable' from 0.35 to 0.25, which is
  // why A at 0.3 is 'toConfirm' alone and 'probable' with a prior.
  it.each([
    ['no candidates, no prior', [], null, [], 'toConfirm', false, []],
    ['no candidates, whatever the prior', [], prior({ a: 3 }), [], 'toConfirm', false, []],
    ['one candidate at 0.6: margin 1.0', [c('A', 0.6)], null, ['a'], 'reliable', false, []],
    ['one candidate at 0.59', [c('A', 0.59)], null, ['a'], 'probable', false, []],
    ['one candidate at 0.3', [c('A', 0.3)], null, ['a'], 'toConfirm', false, []],
    ['0.7 and 0.55: margin 0.15', [c('A', 0.7), c('B', 0.55)], null, ['a', 'b'], 'probable', false, []],
    ['0.7 and 0.45: margin 0.25', [c('A', 0.7), c('B', 0.45)], null, ['a', 'b'], 'reliable', false, []],
    ['one supported at 0.3', [c('A', 0.3)], prior({ a: 4 }), ['a'], 'probable', true, ['a']],
    ['one supported at 0.2', [c('A', 0.2)], prior({ a: 4 }), ['a'], 'toConfirm', true, ['a']],
    ['an empty prior is no prior', [c('A', 0.59)], prior({}), ['a'], 'probable', false, []],
    ['a prior of zeros', [c('A', 0.4), c('B', 0.5)], prior({ a: 0, b: 0 }), ['b', 'a'], 'probable', true, []],
    [
      'a prior matching nobody',
      [c('A', 0.4), c('B', 0.5)],
      prior({ z: 9 }),
      ['b', 'a'],
      'probable',
      true,
      [],
    ],
    [
      'names in any case',
      [c('Quercus Robur', 0.3)],
      prior({ 'quercus robur': 2 }),
      ['quercus robur'],
      'probable',
      true,
      ['quercus robur'],
    ],
    [
      'the worked example',
      [c('A', 0.5), c('B', 0.45)],
      prior({ a: 10, b: 100 }),
      ['b', 'a'],
      'probable',
      true,
      ['a', 'b'],
    ],
    [
      'weights 0 and 1 overtake',
      [c('A', 0.5), c('B', 0.45)],
      prior({ b: 7 }),
      ['b', 'a'],
      'probable',
      true,
      ['b'],
    ],
    [
      'equal combined keep their order',
      [c('B', 0.4), c('A', 0.4), c('C', 0.4)],
      null,
      ['b', 'a', 'c'],
      'probable',
      false,
      [],
    ],
    ['duplicates are kept', [c('A', 0.5), c('a', 0.2)], null, ['a', 'a'], 'probable', false, []],
    [
      'a supported top at 0.6 needs no margin',
      [c('A', 0.6), c('B', 0.59)],
      prior({ a: 1 }),
      ['a', 'b'],
      'reliable',
      true,
      ['a'],
    ],
  ] as const)('%s', (_, candidates, regional, order, confidence, usedRegional, supported) => {
    const outcome = fuseCandidates(candidates, regional);
    expect(outcome.order).toEqual(order);
    expect(outcome.confidence).toBe(confidence);
    expect(outcome.usedRegional).toBe(usedRegional);
    // Both sides are copied and sorted because only membership matters; the copy also spares the
    // readonly row, as `sort` works in place.
    expect([...outcome.supported].sort()).toEqual([...supported].sort());
  });

  it('weighs the worked example as the square root of the count share', () => {
    // A: sqrt(10/100) ≈ 0.316 → 0.5 × 1.19 ≈ 0.595; B: weight 1 → 0.45 × 1.6 = 0.72.
    const outcome = fuseCandidates([c('A', 0.5), c('B', 0.45)], prior({ a: 10, b: 100 }));
    expect(outcome.order).toEqual(['b', 'a']);
    // Only A's count changes in these calls. A overtakes once 0.5 × (1 + 0.6 × sqrt(a/100))
    // exceeds 0.72, which happens between the counts 53 and 54, so 39 and 60 lie on either side of
    // the flip.
    const lowered = fuseCandidates([c('A', 0.5), c('B', 0.45)], prior({ a: 39, b: 100 }));
    // sqrt(0.39) ≈ 0.6245 → 0.5 × 1.3747 ≈ 0.687, still under 0.72.
    expect(lowered.order).toEqual(['b', 'a']);
    const raised = fuseCandidates([c('A', 0.5), c('B', 0.45)], prior({ a: 60, b: 100 }));
    // sqrt(0.6) ≈ 0.7746 → 0.5 × 1.4648 ≈ 0.732, above 0.72.
    expect(raised.order).toEqual(['a', 'b']);
  });

  it('answers supports() in any letter case and leaves its inputs alone', () => {
    const candidates = [c('Mentha aquatica', 0.4)];
    const regional = prior({ 'mentha aquatica': 3 });
    const outcome = fuseCandidates(candidates, regional);
    expect(outcome.supports('MENTHA AQUATICA')).toBe(true);
    expect(outcome.supports('Mentha arvensis')).toBe(false);
    // The fusion sorts an array of its own, so the caller's list and map must come back with the
    // same content.
    expect(candidates).toEqual([c('Mentha aquatica', 0.4)]);
    expect([...regional]).toEqual([['mentha aquatica', 3]]);
  });

  it('names its grades FusionConfidence.<member>', () => {
    // The array's elements are typed as plain strings, so the cast to never is what lets them
    // through as a grade.
    expect(['reliable', 'probable', 'toConfirm'].map((g) => fusionConfidenceText(g as never))).toEqual([
      'FusionConfidence.reliable',
      'FusionConfidence.probable',
      'FusionConfidence.toConfirm',
    ]);
  });
});
