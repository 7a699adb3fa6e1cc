import { createHash } from 'node:crypto';
import { FIXTURE_IMAGES_PATH } from '../fixture_images.ts';
import { jpegComments } from './jpeg.ts';

/** The interface languages a reply can name species in. */
export type FixtureLanguage = 'fr' | 'en' | 'pt';
export const FIXTURE_LANGUAGES: readonly FixtureLanguage[] = ['fr', 'en', 'pt'];

export interface FixtureTaxon {
  readonly scientificName: string;
  readonly authorship: string | null;
  readonly family: string | null;
  readonly genus: string | null;
  readonly gbifId: number | null;
  readonly commonNames: Readonly<Record<FixtureLanguage, readonly string[]>>;
  /** File name of its reference image under the backend's fixture images, or null for none. */
  readonly image: string | null;
}

export interface FixtureCandidate {
  readonly taxon: FixtureTaxon;
  readonly score: number;
}

const plants = {
  quercusRobur: {
    scientificName: 'Quercus robur',
    authorship: 'L.',
    family: 'Fagaceae',
    genus: 'Quercus',
    gbifId: 2878688,
    commonNames: {
      fr: ['Chêne pédonculé', 'Chêne blanc'],
      en: ['English oak', 'Pedunculate oak'],
      pt: ['Carvalho-alvarinho', 'Carvalho-roble'],
    },
    image: 'quercus-robur.png',
  },
  quercusPetraea: {
    scientificName: 'Quercus petraea',
    authorship: '(Matt.) Liebl.',
    family: 'Fagaceae',
    genus: 'Quercus',
    gbifId: 2880539,
    commonNames: { fr: ['Chêne sessile'], en: ['Sessile oak'], pt: ['Carvalho-branco-europeu'] },
    image: 'quercus-petraea.png',
  },
  // Its image is missing on purpose: the reply names a picture that answers 404.
  fagusSylvatica: {
    scientificName: 'Fagus sylvatica',
    authorship: 'L.',
    family: 'Fagaceae',
    genus: 'Fagus',
    gbifId: 2882316,
    commonNames: { fr: ['Hêtre commun'], en: ['European beech'], pt: ['Faia-europeia'] },
    image: 'fagus-sylvatica.png',
  },
  bellisPerennis: {
    scientificName: 'Bellis perennis',
    authorship: 'L.',
    family: 'Asteraceae',
    genus: 'Bellis',
    gbifId: 3117424,
    commonNames: { fr: ['Pâquerette'], en: ['Common daisy'], pt: ['Margarida-rasteira'] },
    image: 'bellis-perennis.png',
  },
  menthaAquatica: {
    scientificName: 'Mentha aquatica',
    authorship: 'L.',
    family: 'Lamiaceae',
    genus: 'Mentha',
    gbifId: 2927222,
    commonNames: { fr: ['Menthe aquatique'], en: ['Water mint'], pt: ['Hortelã-da-água'] },
    image: 'mentha-aquatica.png',
  },
  irisPseudacorus: {
    scientificName: 'Iris pseudacorus',
    authorship: 'L.',
    family: 'Iridaceae',
    genus: 'Iris',
    gbifId: 5298019,
    commonNames: { fr: ['Iris des marais'], en: ['Yellow flag'], pt: ['Lírio-amarelo-dos-pântanos'] },
    image: 'iris-pseudacorus.png',
  },
  // No common name, family, GBIF id nor image: the sparse end of what a reply can hold.
  carexPendula: {
    scientificName: 'Carex pendula',
    authorship: null,
    family: null,
    genus: 'Carex',
    gbifId: null,
    commonNames: { fr: [], en: [], pt: [] },
    image: null,
  },
} satisfies Record<string, FixtureTaxon>;

export const PLANT_TAXA: Readonly<Record<keyof typeof plants, FixtureTaxon>> = plants;

/**
 * Candidate sets of the plant stand-in. A test photo picks one by a JPEG comment "fixture:<set>";
 * any other photo gets one of `PLANT_DIGEST_SETS` from its digest.
 */
export const PLANT_FIXTURE_SETS: Readonly<Record<string, readonly FixtureCandidate[]>> = {
  several: [
    { taxon: plants.quercusRobur, score: 0.62 },
    { taxon: plants.quercusPetraea, score: 0.21 },
    { taxon: plants.fagusSylvatica, score: 0.08 },
  ],
  one: [{ taxon: plants.menthaAquatica, score: 0.47 }],
  none: [],
  sparse: [
    { taxon: plants.irisPseudacorus, score: 0.55 },
    { taxon: plants.carexPendula, score: 0.3 },
  ],
};

export const PLANT_DIGEST_SETS: readonly (readonly FixtureCandidate[])[] = [
  [
    { taxon: plants.bellisPerennis, score: 0.71 },
    { taxon: plants.menthaAquatica, score: 0.12 },
  ],
  PLANT_FIXTURE_SETS.one ?? [],
  PLANT_FIXTURE_SETS.sparse ?? [],
  PLANT_FIXTURE_SETS.several ?? [],
];

/** The set a photo asks for with a "fixture:<set>" comment, else one chosen by the photo's digest. */
export function fixtureSetForPhoto<T>(
  photo: Uint8Array,
  named: Readonly<Record<string, T>>,
  byDigest: readonly T[],
  none: T,
): T {
  for (const comment of jpegComments(photo)) {
    const match = /^fixture:(.+)$/.exec(comment.trim());
    const set = match?.[1] && Object.hasOwn(named, match[1]) ? named[match[1]] : undefined;
    if (set) return set;
  }
  const digest = createHash('sha256').update(photo).digest();
  return byDigest[digest.readUInt32BE(0) % byDigest.length] ?? none;
}

export function candidatesForPhoto(
  photo: Uint8Array,
  named: Readonly<Record<string, readonly FixtureCandidate[]>>,
  byDigest: readonly (readonly FixtureCandidate[])[],
): readonly FixtureCandidate[] {
  return fixtureSetForPhoto(photo, named, byDigest, []);
}

/** Where the backend serves a fixture image. */
export function fixtureImageUrl(origin: string, fileName: string): string {
  return `${origin}${FIXTURE_IMAGES_PATH}${encodeURIComponent(fileName)}`;
}
