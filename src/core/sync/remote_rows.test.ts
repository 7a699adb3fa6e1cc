/*
 * Pins down two pure helpers of the sync with tables of cases, calling no backend: the clean-up of
 * text before it is sent, and the choice of which failures count as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { refusedForContent, storableText } from './remote_rows.ts';

// The split pair fixes the order of steps: NUL goes first, so the halves meet and survive;
// replacing surrogates first would give two U+FFFD.
describe('storableText', () => {
  it.each([
    ['plain text', 'Mare du bois', 'Mare du bois'],
    ['a NUL', 'Mare\u0000 du bois', 'Mare du bois'],
    ['a lone high surrogate', 'a\ud83cb', 'a\ufffdb'],
    ['a lone low surrogate', 'a\udf3fb', 'a\ufffdb'],
    ['a high surrogate at the end', 'fin\ud83c', 'fin\ufffd'],
    ['a whole pair', 'grenouille \ud83d\udc38', 'grenouille \ud83d\udc38'],
    ['a pair split by a NUL', '\ud83d\u0000\udc38', '\ud83d\udc38'],
  ])('%s', (_name, text, storable) => {
    expect(storableText(text)).toBe(storable);
  });
});

describe('refusedForContent', () => {
  it.each([
    [400, true],
    [403, true],
    [409, true],
    [413, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [0, false],
  ])('status %i: %s', (status, refused) => {
    expect(refusedForContent({ status })).toBe(refused);
  });

  it('takes an error without a status (a network failure) for no refusal', () => {
    expect(refusedForContent(new TypeError('fetch failed'))).toBe(false);
    // Optional chaining gives an undefined status here instead of throwing.
    expect(refusedForContent(null)).toBe(false);
  });
});
