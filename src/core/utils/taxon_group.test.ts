/*
 * Checks how free French or English group words map onto the taxon groups, and how a group's label
 * key, image path and text form are spelled.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeTaxon,
  TAXON_GROUPS,
  taxonGroupAsset,
  taxonGroupLabelKey,
  taxonGroupText,
} from './taxon_group.ts';

describe('normalizeTaxon', () => {
  // Matching is by prefix of the whole trimmed, lower-cased text, so 'oisillon' is a bird through
  // 'ois' while 'un oiseau' gives undefined. Accents are not stripped: 'VÉGÉTAL' matches 'vég' and
  // 'vegetation' needs the separate entry 'veg'. Blank texts and words without a matching prefix
  // give undefined, not a catch-all group.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['Oiseau', 'bird'],
    ['oiseaux', 'bird'],
    ['Bird', 'bird'],
    ['  birds ', 'bird'],
    ['oisillon', 'bird'],
    ['Plante', 'plant'],
    ['Végétal', 'plant'],
    ['VÉGÉTAL', 'plant'],
    ['vegetation', 'plant'],
    ['Flore', 'plant'],
    ['Arbre', 'plant'],
    ['planaire', 'plant'],
    ['mammifere', 'mammal'],
    ['Mammifère', 'mammal'],
    ['Reptile', 'reptile'],
    ['amphibien', 'amphibian'],
    ['Poisson', 'fish'],
    ['fish', 'fish'],
    ['Araignée', 'arachnid'],
    ['arachnide', 'arachnid'],
    ['scorpion', 'arachnid'],
    ['acarien', 'arachnid'],
    ['Escargot', 'mollusk'],
    ['limace', 'mollusk'],
    ['gastéropode', 'mollusk'],
    ['bivalve', 'mollusk'],
    ['insecte', 'insect'],
    ['Papillon', 'insect'],
    ['Coléoptère', 'insect'],
    ['lépidoptère', 'insect'],
    ['Abeille sauvage', 'insect'],
    ['crustacé', 'otherInvert'],
    ['vers de terre', 'otherInvert'],
    ['Myriapode', 'otherInvert'],
    ['mille-pattes', 'otherInvert'],
    ['cloporte', 'otherInvert'],
    ['invertébré', 'otherInvert'],
    ['Annélide', 'otherInvert'],
    ['vertébré', 'otherInvert'],
    ['autre', undefined],
    ['other', undefined],
    ['champignon', undefined],
    ['lichen', undefined],
    ['un oiseau', undefined],
  ])('%j gives %j', (text, group) => {
    expect(normalizeTaxon(text)).toBe(group);
  });
});

it('spells the label key and image of each group', () => {
  expect(TAXON_GROUPS[0]).toBe('bird');
  // Insects stand third in this list although their prefixes are tried ninth; the two orders are
  // independent.
  expect(TAXON_GROUPS[2]).toBe('insect');
  // `otherInvert` is the one group whose spellings differ: other_invert in the label key,
  // otherinvert in the image name, and the member name unchanged in the text form.
  expect(taxonGroupLabelKey('otherInvert')).toBe('taxon_group.other_invert');
  expect(taxonGroupAsset('otherInvert')).toBe('assets/images/taxon/otherinvert.png');
  expect(taxonGroupLabelKey('bird')).toBe('taxon_group.bird');
  expect(taxonGroupAsset('fish')).toBe('assets/images/taxon/fish.png');
  expect(taxonGroupText('otherInvert')).toBe('TaxonGroup.otherInvert');
});
