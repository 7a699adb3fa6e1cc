/** The ten groups in which species are filed and counted, in the order every list of groups follows. */
export const TAXON_GROUPS = [
  'bird',
  'plant',
  'insect',
  'mammal',
  'reptile',
  'amphibian',
  'fish',
  'arachnid',
  'mollusk',
  'otherInvert',
] as const;

export type TaxonGroup = (typeof TAXON_GROUPS)[number];

// Spelled per group: the last one differs from its member name.
const LABEL_SUFFIX: Record<TaxonGroup, string> = {
  bird: 'bird',
  plant: 'plant',
  insect: 'insect',
  mammal: 'mammal',
  reptile: 'reptile',
  amphibian: 'amphibian',
  fish: 'fish',
  arachnid: 'arachnid',
  mollusk: 'mollusk',
  otherInvert: 'other_invert',
};

const IMAGE_NAME: Record<TaxonGroup, string> = { ...LABEL_SUFFIX, otherInvert: 'otherinvert' };

/** The translation key of a group's label; the label is `tr(taxonGroupLabelKey(group))`, read each time. */
export function taxonGroupLabelKey(group: TaxonGroup): string {
  return `taxon_group.${LABEL_SUFFIX[group]}`;
}

export function taxonGroupAsset(group: TaxonGroup): string {
  return `assets/images/taxon/${IMAGE_NAME[group]}.png`;
}

/** The text form of a group, "TaxonGroup.<member>". */
export function taxonGroupText(group: TaxonGroup): string {
  return `TaxonGroup.${group}`;
}

// Tried in this order, which is not the enumeration order; accents are separate entries.
const PREFIXES: readonly (readonly [TaxonGroup, readonly string[]])[] = [
  ['bird', ['ois', 'bird']],
  ['plant', ['pla', 'plant', 'vég', 'veg', 'flore', 'arbre']],
  ['mammal', ['mamm']],
  ['reptile', ['rept']],
  ['amphibian', ['amphib']],
  ['fish', ['poiss', 'fish']],
  ['arachnid', ['arachn', 'aragn', 'spider', 'arai', 'scorpion', 'acar']],
  ['mollusk', ['mollus', 'escargot', 'limace', 'snail', 'slug', 'gast', 'bival']],
  ['insect', ['ins', 'insect', 'papillon', 'coléopt', 'coleopt', 'abeille', 'lépidopt', 'lepidopt']],
  [
    'otherInvert',
    ['crust', 'ver', 'worm', 'myriap', 'mille-patt', 'cloporte', 'invert', 'annélide', 'annelide'],
  ],
];

/**
 * Maps a free group word in French or English ("oiseau", "Plante", "insecte", a backend's group text)
 * onto a taxon group by prefix of the whole lower-cased, trimmed text; undefined when none matches.
 */
export function normalizeTaxon(text: string | null | undefined): TaxonGroup | undefined {
  const t = (text ?? '').toLowerCase().trim();
  if (t === '') return undefined;
  for (const [group, prefixes] of PREFIXES) {
    if (prefixes.some((prefix) => t.startsWith(prefix))) return group;
  }
  return undefined;
}

const EMOJI: Readonly<Record<TaxonGroup, string>> = {
  bird: '🐦',
  plant: '🌿',
  insect: '🦋',
  mammal: '🦊',
  reptile: '🦎',
  amphibian: '🐸',
  fish: '🐟',
  arachnid: '🕷️',
  mollusk: '🐌',
  otherInvert: '🐛',
};

/** The emoji shown for a group wherever one is shown. */
export function taxonGroupEmoji(group: TaxonGroup): string {
  return EMOJI[group];
}

const ACCENT: Readonly<Record<TaxonGroup, string>> = {
  bird: '#69b3e7',
  plant: '#1dac78',
  insect: '#f7c66d',
  mammal: '#179367',
  reptile: '#1dac78',
  amphibian: '#1dac78',
  fish: '#69b3e7',
  arachnid: '#3f8268',
  mollusk: '#fad58f',
  otherInvert: '#3f8268',
};

/** The accent colour of a group (species tiles and rows). */
export function taxonGroupAccent(group: TaxonGroup): string {
  return ACCENT[group];
}
