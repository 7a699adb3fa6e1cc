/*
 * Checks the tolerant readers of JSON lists stored as text. `readJsonObjectList` does the parsing
 * and filtering, and the two typed readers map its entries, so bad input costs entries but never
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { readJsonObjectList, readRecommendations, readSpeciesHighlights } from './report_json_lists.ts';

describe('readJsonObjectList', () => {
  it.each<[string, string | undefined, unknown[]]>([
    ['absent', undefined, []],
    ['not JSON', 'pas du JSON', []],
    ['an empty text', '', []],
    ['an object', '{"name":"Héron"}', []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['an empty array', '[]', []],
    ['objects among other values', '[3,"texte",null,[1],{"a":1},{"b":2}]', [{ a: 1 }, { b: 2 }]],
  ])('%s', (_name, json, entries) => {
    // Three paths end in an empty list: undefined returns early, '' and 'pas du JSON' make
    // `JSON.parse` throw, and 42, null and the object parse but are not arrays. In the mixed
    // array, `[1]` is dropped too: a nested array is not an entry.
    expect(readJsonObjectList(json)).toEqual(entries);
  });
});

describe('readSpeciesHighlights', () => {
  it('reads names and reasons in text form, with "—" and empty for missing ones', () => {
    const json = JSON.stringify([
      { name: 'Héron cendré', why: 'Nicheur' },
      5,
      { why: 'sans nom' },
      { name: null },
      { name: 12, why: { note: 'x' } },
    ]);
    // Five values give four entries, as the bare 5 is skipped. A null name reads like a missing
    // one, while 12 and the nested object become their JSON text.
    expect(readSpeciesHighlights(json)).toEqual([
      { name: 'Héron cendré', why: 'Nicheur' },
      { name: '—', why: 'sans nom' },
      { name: '—', why: '' },
      { name: '12', why: '{"note":"x"}' },
    ]);
  });
});

describe('readRecommendations', () => {
  it('reads title, body and priority in text form', () => {
    const json = JSON.stringify([
      { title: 'Mare', body: 'Curer en automne', priority: 'high' },
      { body: 'sans titre', priority: 2 },
      {},
      'texte',
    ]);
    // The number 2 becomes '2'. The empty object still counts as an entry, with placeholders and
    // no priority, whereas 'texte' is dropped.
    expect(readRecommendations(json)).toEqual([
      { title: 'Mare', body: 'Curer en automne', priority: 'high' },
      { title: '—', body: 'sans titre', priority: '2' },
      { title: '—', body: '' },
    ]);
  });

  it('gives nothing for a text that is not an array', () => {
    expect(readRecommendations('{"title":"Mare"}')).toEqual([]);
    // A text cut off in the middle fails to parse, and no part of it is recovered.
    expect(readRecommendations('[{"title":')).toEqual([]);
  });
});
