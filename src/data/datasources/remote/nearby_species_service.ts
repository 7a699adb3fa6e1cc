/*
 * Asks iNaturalist how often each species was observed around a point in a given month, and shapes
 * the answer for two uses: a short list of unseen species per group, and a map from name to count
 * that serves as a prior. Both go through `request`, which passes the reply body to `readResults`,
 * where the shape of the counts is checked. A failure that `isHttpFailure` recognises costs
 * `fetch` one group and gives `occurrencePrior` an empty map. Other errors from a request reach
 * the caller.
 */
import { atomWithDefault } from 'jotai/utils';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { isJsonObject, type JsonObject } from '../../../core/utils/row_readers.ts';
import type { TaxonGroup } from '../../../core/utils/taxon_group.ts';
import {
  createHttpClient,
  type HttpClient,
  isHttpFailure,
  ReplyShapeError,
  type RequestTimeouts,
  requireOk,
  serviceUrl,
} from '../../../platform/http_client.ts';
import { publicServicesConfigProvider } from './species_card_service.ts';

/** One species seen near the user this month. */
export interface NearbySpecies {
  readonly scientificName: string;
  readonly group: TaxonGroup;
  readonly count: number;
  readonly preferredCommonName?: string | undefined;
  readonly photoUrl?: string | undefined;
}

/**
 * An empty common name falls back to the scientific name as well, because the test is for
 * truthiness and not just for undefined.
 */
export function nearbySpeciesDisplayName(species: NearbySpecies): string {
  return species.preferredCommonName ? species.preferredCommonName : species.scientificName;
}

/** The groups the nearby list asks for, with iNaturalist's iconic taxon, in this order. */
export const NEARBY_GROUPS: readonly (readonly [TaxonGroup, string])[] = [
  ['plant', 'Plantae'],
  ['bird', 'Aves'],
  ['insect', 'Insecta'],
];

/** Every group's request failed: there is nothing to show, which is not the same as nothing new. */
export class NearbySpeciesUnavailableException extends Error {
  override readonly name = 'NearbySpeciesUnavailableException';
}

/**
 * `fetch` asks for 40 results per group, so up to 28 of them can be dropped as already seen before
 * the list falls short of 12.
 */
const MAX_PER_GROUP = 12;
// A stalled network must not hold the nearby screen or the fusion for ever.
const DEFAULT_TIMEOUTS: RequestTimeouts = { connectMs: 4000, readMs: 8000 };

/**
 * One usable entry of the reply. The raw `taxon` is kept because `fetch` still reads the common
 * name and photo from it, while `occurrencePrior` needs only the name and count.
 */
interface CountResult {
  readonly name: string;
  readonly count: number;
  readonly taxon: JsonObject;
}

/**
 * Separates absent from malformed: missing or null `results` give an empty list, and an entry
 * without a taxon or name is skipped. A member of the wrong type throws, which rejects the whole
 * reply and not just that entry.
 */
function readResults(body: unknown): CountResult[] {
  if (!isJsonObject(body)) throw new ReplyShapeError('species counts reply is not a JSON object');
  const raw = body.results;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ReplyShapeError('"results" is not a list');
  const out: CountResult[] = [];
  for (const result of raw) {
    if (!isJsonObject(result)) throw new ReplyShapeError('a result is not an object');
    const taxon = result.taxon;
    if (taxon === undefined || taxon === null) continue;
    if (!isJsonObject(taxon)) throw new ReplyShapeError('"taxon" is not an object');
    const name = taxon.name;
    if (name === undefined || name === null) continue;
    if (typeof name !== 'string') throw new ReplyShapeError('"taxon.name" is not a text');
    const count = result.count;
    if (count !== undefined && count !== null && typeof count !== 'number')
      throw new ReplyShapeError('"count" is not a number');
    // A missing count becomes 0 and a fraction loses its decimals, so 3.7 is stored as 3.
    out.push({ name, count: typeof count === 'number' ? Math.trunc(count) : 0, taxon });
  }
  return out;
}

/**
 * Turns null into undefined, so the result fits the optional fields and lets `??` move on from a
 * missing medium photo to the square one.
 */
function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReplyShapeError(`"${key}" is not a text`);
  return value;
}

/** iNaturalist's research-grade species counts around a point, for a month. Nothing is cached. */
export class NearbySpeciesService {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  /**
   * A function and not a fixed code, so each `fetch` uses the language current at that moment even
   * though the service outlives a language change.
   */
  private readonly language: () => string;
  private readonly timeouts: RequestTimeouts;

  constructor(
    http: HttpClient,
    baseUrl: string,
    options: { language?: () => string; timeouts?: RequestTimeouts } = {},
  ) {
    this.http = http;
    this.baseUrl = baseUrl;
    this.language = options.language ?? (() => AppI18n.instance.code);
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  }

  /**
   * Up to 12 species per group (plant, bird, insect) that the user has not seen (`seen`: lower-case
   * names). A group whose request fails is empty; when all three fail, the call fails.
   */
  async fetch(
    latitude: number,
    longitude: number,
    month: number,
    seen: ReadonlySet<string>,
  ): Promise<Map<TaxonGroup, NearbySpecies[]>> {
    const code = this.language();
    // Codes other than `en` and `pt` are sent as French, so `de` becomes `fr`.
    const locale = code === 'en' || code === 'pt' ? code : 'fr';
    const result = new Map<TaxonGroup, NearbySpecies[]>();
    let lastFailure: unknown = null;
    let failures = 0;
    // The groups are requested one after another. The map therefore fills, and later iterates, in
    // the order of `NEARBY_GROUPS`.
    for (const [group, iconic] of NEARBY_GROUPS) {
      let results: CountResult[];
      try {
        results = await this.request([
          ['lat', String(latitude)],
          ['lng', String(longitude)],
          ['radius', '10'],
          ['month', String(month)],
          ['iconic_taxa', iconic],
          ['locale', locale],
          ['per_page', '40'],
          ['quality_grade', 'research'],
        ]);
      } catch (error) {
        if (!isHttpFailure(error)) throw error;
        failures += 1;
        lastFailure = error;
        // The failed group still gets its key, so a returned map has an entry for every group.
        result.set(group, []);
        continue;
      }
      const list: NearbySpecies[] = [];
      for (const { name, count, taxon } of results) {
        const trimmed = name.trim();
        // `seen` holds lower-case names, so the comparison must use the same form: " Parus major "
        // is looked up as "parus major".
        if (trimmed === '' || seen.has(trimmed.toLowerCase())) continue;
        const photo = taxon.default_photo;
        const photoObject = isJsonObject(photo) ? photo : undefined;
        // These reads run after the `try`, so a common name or photo address of the wrong type
        // ends the whole call instead of emptying one group.
        list.push({
          scientificName: trimmed,
          group,
          count,
          preferredCommonName: optionalText(taxon.preferred_common_name, 'preferred_common_name'),
          photoUrl:
            optionalText(photoObject?.medium_url, 'medium_url') ??
            optionalText(photoObject?.square_url, 'square_url'),
        });
        // Checked after the push, so the twelfth species is kept and the rest of the reply is
        // ignored.
        if (list.length >= MAX_PER_GROUP) break;
      }
      result.set(group, list);
    }
    // One or two failed groups still give a result. Only when all have failed does the call throw,
    // with the message of the last failure.
    if (failures === NEARBY_GROUPS.length) {
      throw new NearbySpeciesUnavailableException(
        lastFailure instanceof Error ? lastFailure.message : String(lastFailure),
      );
    }
    return result;
  }

  /** Lower-case scientific name → local research-grade count, for one iconic taxon; empty when unreachable. */
  async occurrencePrior(
    iconicTaxon: string,
    month: number,
    latitude: number,
    longitude: number,
  ): Promise<Map<string, number>> {
    let results: CountResult[];
    try {
      // No `locale` is sent because only scientific names are used. The radius and page size are
      // larger than in `fetch`, 40 against 10 and 150 against 40.
      results = await this.request([
        ['lat', String(latitude)],
        ['lng', String(longitude)],
        ['radius', '40'],
        ['month', String(month)],
        ['iconic_taxa', iconicTaxon],
        ['per_page', '150'],
        ['quality_grade', 'research'],
      ]);
    } catch (error) {
      // An empty map stands for "no prior known", so a caller cannot tell an unreachable service
      // from a place without observations.
      if (isHttpFailure(error)) return new Map();
      throw error;
    }
    const prior = new Map<string, number>();
    for (const { name, count } of results) {
      const key = name.trim().toLowerCase();
      // Names that become equal after trimming and lower-casing share one key, and the later count
      // replaces the earlier one.
      if (key !== '') prior.set(key, count);
    }
    return prior;
  }

  /**
   * The shared path of both public methods. `readResults` sees only what `requireOk` has let
   * through, so status checks stay out of the parsing.
   */
  private async request(query: readonly (readonly [string, string])[]): Promise<CountResult[]> {
    const url = serviceUrl(this.baseUrl, '/v1/observations/species_counts', query);
    const reply = requireOk(url, await this.http.getJson(url, this.timeouts));
    return readResults(reply.body);
  }
}

/** The one nearby-species client, for the app's life; also the regional prior of identification fusion. */
export const nearbySpeciesServiceProvider = atomWithDefault(
  (get) => new NearbySpeciesService(createHttpClient(), get(publicServicesConfigProvider).inaturalist),
);
