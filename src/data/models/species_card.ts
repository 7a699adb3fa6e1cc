import { isJsonObject } from '../../core/utils/row_readers.ts';

/** What the public services know of one species, merged, in the language of the cache it lives in. */
export interface SpeciesCard {
  /** The trimmed scientific name the card was fetched for. */
  readonly scientificName: string;
  /** Common name in the cache's language (fr, en or pt). */
  readonly commonNameFr?: string | undefined;
  readonly photoUrl?: string | undefined;
  readonly thumbnailUrl?: string | undefined;
  readonly wikipediaSummary?: string | undefined;
  readonly wikipediaUrl?: string | undefined;
  /** LC, NT, VU, EN, CR, EW, EX, DD or NE. */
  readonly iucnStatus?: string | undefined;
  readonly iucnLabelFr?: string | undefined;
  /** Who assessed the status; kept, shown nowhere. */
  readonly iucnAuthority?: string | undefined;
  readonly songUrl?: string | undefined;
  readonly songAttribution?: string | undefined;
}

const OPTIONAL_KEYS = [
  ['commonNameFr', 'common_name_fr'],
  ['photoUrl', 'photo_url'],
  ['thumbnailUrl', 'thumbnail_url'],
  ['wikipediaSummary', 'wikipedia_summary'],
  ['wikipediaUrl', 'wikipedia_url'],
  ['iucnStatus', 'iucn_status'],
  ['iucnLabelFr', 'iucn_label_fr'],
  ['iucnAuthority', 'iucn_authority'],
  ['songUrl', 'song_url'],
  ['songAttribution', 'song_attribution'],
] as const satisfies readonly (readonly [keyof SpeciesCard, string])[];

export class SpeciesCardFormatError extends Error {
  override readonly name = 'SpeciesCardFormatError';
}

/** The card's 11-key object; every key present, a missing value as null. */
export function speciesCardToJson(card: SpeciesCard): Record<string, string | null> {
  const json: Record<string, string | null> = { scientific_name: card.scientificName };
  for (const [field, key] of OPTIONAL_KEYS) json[key] = card[field] ?? null;
  return json;
}

/** Reads the 11-key object: `scientific_name` must be text, every other key text or null (or absent). */
export function speciesCardFromJson(json: unknown): SpeciesCard {
  if (!isJsonObject(json)) throw new SpeciesCardFormatError('a species card must be an object');
  const name = json.scientific_name;
  if (typeof name !== 'string') throw new SpeciesCardFormatError('"scientific_name" must be a text');
  const card: Record<string, string> = { scientificName: name };
  for (const [field, key] of OPTIONAL_KEYS) {
    const value = json[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw new SpeciesCardFormatError(`"${key}" must be a text or null`);
    card[field] = value;
  }
  return card as unknown as SpeciesCard;
}

/** The common name when it holds text, else the scientific name. */
export function speciesCardDisplayTitle(card: SpeciesCard): string {
  const common = card.commonNameFr;
  return common !== undefined && common.trim() !== '' ? common : card.scientificName;
}
