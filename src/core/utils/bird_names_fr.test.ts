/*
 * Checks the table of French bird names and the lookup by scientific name. The first tests guard
 * the table itself, its size, order and key format; the others fix how exact a name must be to
 * match.
 */
import { describe, expect, it } from 'vitest';
import { BirdNamesFr } from './bird_names_fr.ts';

describe('BirdNamesFr', () => {
  it('holds 222 entries with unique keys and unique values, in table order', () => {
    const keys = [...BirdNamesFr.names.keys()];
    const values = [...BirdNamesFr.names.values()];
    expect(keys).toHaveLength(222);
    // A French name given to two species would make this set smaller than 222.
    expect(new Set(values).size).toBe(222);
    expect(keys.slice(0, 3)).toEqual(['Erithacus rubecula', 'Turdus merula', 'Turdus philomelos']);
    expect(keys.slice(-2)).toEqual(['Himantopus himantopus', 'Vanellus spinosus']);
  });

  it('has binomial keys: capitalised genus, lower-case epithet', () => {
    for (const key of BirdNamesFr.names.keys()) expect(key).toMatch(/^[A-Z][a-z]+ [a-z]+$/);
  });

  // Spaces, tabs and line breaks around the name are ignored.
  it.each([
    ['Turdus merula', 'Merle noir'],
    [' Turdus merula ', 'Merle noir'],
    ['\tErithacus rubecula\n', 'Rougegorge familier'],
    ['Burhinus oedicnemus', 'Œdicnème criard'],
    ['Bubulcus ibis', 'Héron garde-bœufs'],
    ['Chloris chloris', "Verdier d'Europe"],
    ['Gallinula chloropus', "Gallinule poule-d'eau"],
    ['Coccothraustes coccothraustes', 'Gros-bec casse-noyaux'],
    ['Falco eleonorae', "Faucon d'Éléonore"],
    ['Ardea alba', 'Grande Aigrette'],
    ['Vanellus spinosus', 'Vanneau armé'],
  ])('lookup(%j) gives %j', (name, french) => {
    expect(BirdNamesFr.lookup(name)).toBe(french);
  });

  // Case, inner spacing and extra words must match the key exactly. Synonyms are not resolved
  // either: 'Carduelis chloris' finds nothing although 'Chloris chloris' does.
  it.each([
    ['turdus merula'],
    ['TURDUS MERULA'],
    ['Turdus  merula'],
    ['Turdus merula merula'],
    ['Turdus merula_Eurasian Blackbird'],
    ['Carduelis chloris'],
    ['Merle noir'],
    [''],
    ['   '],
  ])('lookup(%j) gives none', (name) => {
    expect(BirdNamesFr.lookup(name)).toBeUndefined();
  });
});
