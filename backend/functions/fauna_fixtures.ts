/*
 * Holds fixed candidate sets for insect and animal identification, as plain data with no logic.
 * Taxa are defined once and shared by the sets, which add a score to each and say whether the
 * photo shows such a creature at all. Beside the sets looked up by name, each kingdom has a
 * shorter list for photos that name none. The gaps in the data, such as nulls, empty lists and
 * unsorted scores, are deliberate cases, so filling them in would remove what they test.
 */
import type { FixtureLanguage } from './identification_fixtures.ts';

/**
 * Candidate sets of the insect and animal stand-ins. A test photo picks one by a JPEG comment
 * "fixture:<set>"; any other photo gets one of the digest sets.
 */

type Names = Readonly<Record<FixtureLanguage, readonly string[]>>;
/**
 * Needs a text in every language, so a description is either complete or null as a whole. Names
 * differ: a language may have an empty list.
 */
type Texts = Readonly<Record<FixtureLanguage, string>>;

/**
 * The nullable fields are independent of each other: Gerris lacustris has a family and a genus but
 * no order.
 */
export interface InsectTaxon {
  readonly scientificName: string;
  readonly commonNames: Names;
  readonly order: string | null;
  readonly family: string | null;
  readonly genus: string | null;
  readonly description: Texts | null;
  /** Fixture image file names; null stands for a similar image without a URL. */
  readonly similarImages: readonly (string | null)[];
  /**
   * Kept apart from similarImages, and either may exist without the other: Vanessa atalanta has a
   * similar image and a null here. A file name needs a palette of the same name without ".png", or
   * there is no picture to serve.
   */
  readonly referenceImage: string | null;
}

/**
 * Scores here are fractions from 0 to 1 and need not add up to 1: the set "several" reaches 0.48 +
 * 0.41 + 0.06 = 0.95.
 */
export interface InsectCandidate {
  readonly taxon: InsectTaxon;
  readonly score: number;
}

/**
 * The flag does not follow from the list: "not-insect" still carries a weak candidate, while
 * "none" is empty with the flag false.
 */
export interface InsectFixtureSet {
  readonly candidates: readonly InsectCandidate[];
  readonly notInsect: boolean;
}

/**
 * With satisfies each entry is checked against InsectTaxon while the keys stay known, so a
 * misspelt insects.<key> in the sets below fails to compile.
 */
const insects = {
  aglaisIo: {
    scientificName: 'Aglais io',
    commonNames: { fr: ['Paon-du-jour'], en: ['European peacock'], pt: ['Pavão-diurno'] },
    order: 'Lepidoptera',
    family: 'Nymphalidae',
    genus: 'Aglais',
    description: {
      fr: 'Papillon aux quatre grands ocelles, commun des jardins et des lisières.',
      en: 'A butterfly with four large eyespots, common in gardens and woodland edges.',
      pt: 'Borboleta com quatro grandes ocelos, comum em jardins e orlas de bosques.',
    },
    similarImages: ['aglais-io.png', 'aglais-io-2.png'],
    referenceImage: 'aglais-io.png',
  },
  vanessaAtalanta: {
    scientificName: 'Vanessa atalanta',
    commonNames: { fr: ['Vulcain'], en: ['Red admiral'], pt: ['Almirante-vermelho'] },
    order: 'Lepidoptera',
    family: 'Nymphalidae',
    genus: 'Vanessa',
    description: null,
    similarImages: ['vanessa-atalanta.png'],
    referenceImage: null,
  },
  coenagrionPuella: {
    scientificName: 'Coenagrion puella',
    commonNames: { fr: ['Agrion jouvencelle'], en: ['Azure damselfly'], pt: ['Libelinha-azul'] },
    order: 'Odonata',
    family: 'Coenagrionidae',
    genus: 'Coenagrion',
    description: null,
    similarImages: ['coenagrion-puella.png'],
    referenceImage: 'coenagrion-puella.png',
  },
  // Its first similar image has no URL: the card shows no picture though a reference image exists.
  apisMellifera: {
    scientificName: 'Apis mellifera',
    commonNames: { fr: ['Abeille domestique'], en: ['Western honey bee'], pt: ['Abelha-europeia'] },
    order: 'Hymenoptera',
    family: 'Apidae',
    genus: 'Apis',
    description: null,
    similarImages: [null, 'apis-mellifera.png'],
    referenceImage: 'apis-mellifera.png',
  },
  // A family and no order; no common name, no image.
  gerrisLacustris: {
    scientificName: 'Gerris lacustris',
    commonNames: { fr: [], en: [], pt: [] },
    order: null,
    family: 'Gerridae',
    genus: 'Gerris',
    description: null,
    similarImages: [],
    referenceImage: null,
  },
} satisfies Record<string, InsectTaxon>;

/**
 * The keys are the names a photo comment gives, for example "fixture:no-url", so renaming one
 * breaks the test photos that ask for it.
 */
export const INSECT_FIXTURE_SETS: Readonly<Record<string, InsectFixtureSet>> = {
  several: {
    candidates: [
      { taxon: insects.vanessaAtalanta, score: 0.48 },
      { taxon: insects.aglaisIo, score: 0.41 },
      { taxon: insects.coenagrionPuella, score: 0.06 },
    ],
    notInsect: false,
  },
  'no-url': {
    candidates: [
      { taxon: insects.apisMellifera, score: 0.66 },
      { taxon: insects.aglaisIo, score: 0.12 },
    ],
    notInsect: false,
  },
  sparse: { candidates: [{ taxon: insects.gerrisLacustris, score: 0.52 }], notInsect: false },
  'not-insect': { candidates: [{ taxon: insects.aglaisIo, score: 0.05 }], notInsect: true },
  none: { candidates: [], notInsect: false },
};

/**
 * Leaves out "not-insect" and "none", so a photo without a fixture comment gets at least one
 * candidate. The casts check nothing: if a key above is renamed, its entry here silently becomes
 * undefined.
 */
export const INSECT_DIGEST_SETS: readonly InsectFixtureSet[] = [
  INSECT_FIXTURE_SETS.several as InsectFixtureSet,
  INSECT_FIXTURE_SETS['no-url'] as InsectFixtureSet,
  INSECT_FIXTURE_SETS.sparse as InsectFixtureSet,
];

/**
 * Animals carry a group, which is required, where insects have order and genus, and they have no
 * image fields.
 */
export interface AnimalTaxon {
  readonly scientificName: string;
  readonly commonNames: Names;
  readonly taxonGroup: string;
  readonly family: string | null;
  readonly description: Texts | null;
}

/**
 * The score belongs to the pairing and not to the taxon: the fox has 0.34 in one set and 0.04 in
 * another.
 */
export interface AnimalCandidate {
  readonly taxon: AnimalTaxon;
  readonly score: number;
}

/**
 * As with insects, the flag and the list are set separately, so a reader has to look at both.
 */
export interface AnimalFixtureSet {
  readonly candidates: readonly AnimalCandidate[];
  readonly notAnimal: boolean;
}

/**
 * The group is plain text to the compiler, so a misspelling would pass; the two mammals must both
 * say "mammifere", without an accent.
 */
const animals = {
  bufoSpinosus: {
    scientificName: 'Bufo spinosus',
    commonNames: { fr: ['Crapaud épineux'], en: ['Spiny toad'], pt: ['Sapo-comum'] },
    taxonGroup: 'amphibien',
    family: 'Bufonidae',
    description: {
      fr: 'Grand crapaud brun aux yeux cuivrés, fréquent près des mares au printemps.',
      en: 'A large brown toad with copper eyes, often near ponds in spring.',
      pt: 'Sapo grande e castanho de olhos acobreados, frequente junto a charcos na primavera.',
    },
  },
  vulpesVulpes: {
    scientificName: 'Vulpes vulpes',
    commonNames: { fr: ['Renard roux'], en: ['Red fox'], pt: ['Raposa-vermelha'] },
    taxonGroup: 'mammifere',
    family: 'Canidae',
    description: {
      fr: 'Canidé roux à la queue touffue, actif surtout à l’aube et au crépuscule.',
      en: 'A russet canid with a bushy tail, active mostly at dawn and dusk.',
      pt: 'Canídeo ruivo de cauda farta, ativo sobretudo ao amanhecer e ao anoitecer.',
    },
  },
  erinaceusEuropaeus: {
    scientificName: 'Erinaceus europaeus',
    commonNames: { fr: ['Hérisson d’Europe'], en: ['European hedgehog'], pt: ['Ouriço-cacheiro'] },
    taxonGroup: 'mammifere',
    family: 'Erinaceidae',
    description: null,
  },
  // No family: the card has no taxonomy line and the confirmation subtitle is the group alone.
  podarcisMuralis: {
    scientificName: 'Podarcis muralis',
    commonNames: { fr: ['Lézard des murailles'], en: ['Common wall lizard'], pt: ['Lagartixa-dos-muros'] },
    taxonGroup: 'reptile',
    family: null,
    description: null,
  },
  ardeaCinerea: {
    scientificName: 'Ardea cinerea',
    commonNames: { fr: ['Héron cendré'], en: ['Grey heron'], pt: ['Garça-real'] },
    taxonGroup: 'oiseau',
    family: 'Ardeidae',
    description: null,
  },
} satisfies Record<string, AnimalTaxon>;

/**
 * In "several" the best score, 0.81, stands second, so code that takes the first entry as the best
 * would be wrong here. The three add up to 1.35, which shows that scores are not shares of a
 * whole.
 */
export const ANIMAL_FIXTURE_SETS: Readonly<Record<string, AnimalFixtureSet>> = {
  // Not best first: the screen keeps the reply's order.
  several: {
    candidates: [
      { taxon: animals.vulpesVulpes, score: 0.34 },
      { taxon: animals.bufoSpinosus, score: 0.81 },
      { taxon: animals.podarcisMuralis, score: 0.2 },
    ],
    notAnimal: false,
  },
  mixed: {
    candidates: [
      { taxon: animals.ardeaCinerea, score: 0.57 },
      { taxon: animals.erinaceusEuropaeus, score: 0.31 },
    ],
    notAnimal: false,
  },
  'not-animal': { candidates: [{ taxon: animals.vulpesVulpes, score: 0.04 }], notAnimal: true },
  none: { candidates: [], notAnimal: false },
};

/**
 * Only sets with candidates and a false flag are listed, so the refusal and the empty reply occur
 * just when a photo asks for them by name.
 */
export const ANIMAL_DIGEST_SETS: readonly AnimalFixtureSet[] = [
  ANIMAL_FIXTURE_SETS.several as AnimalFixtureSet,
  ANIMAL_FIXTURE_SETS.mixed as AnimalFixtureSet,
];
