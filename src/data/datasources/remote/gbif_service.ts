import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { BirdNamesFr } from '../../../core/utils/bird_names_fr.ts';
import { isJsonObject } from '../../../core/utils/row_readers.ts';
import {
  createHttpClient,
  type HttpClient,
  ReplyShapeError,
  requireOk,
  serviceUrl,
} from '../../../platform/http_client.ts';
import { autoDisposingFamily } from '../../repositories/query_streams.ts';
import { publicServicesConfigProvider } from './species_card_service.ts';

/** Seven broad groups of the regional list, in display order. */
export const SPECIES_GROUPS = [
  'oiseau',
  'plante',
  'amphibien',
  'poisson',
  'mammifere',
  'insecte',
  'autre',
] as const;
export type SpeciesGroup = (typeof SPECIES_GROUPS)[number];

const GROUP_LABEL_KEYS: Readonly<Record<SpeciesGroup, string>> = {
  oiseau: 'species_group.birds',
  plante: 'species_group.flora',
  amphibien: 'species_group.amphibians_reptiles',
  poisson: 'species_group.fish',
  mammifere: 'species_group.mammals',
  insecte: 'species_group.insects_butterflies',
  autre: 'species_group.others',
};

export function speciesGroupLabel(group: SpeciesGroup): string {
  return tr(GROUP_LABEL_KEYS[group]);
}

export interface RegionalSpecies {
  readonly scientificName: string;
  readonly vernacularName?: string | undefined;
  readonly group: SpeciesGroup;
  readonly count: number;
}

export interface RegionalSpeciesResult {
  readonly totalOccurrences: number;
  /** Highest count first; a group only when it has a species; groups in order of first record. */
  readonly byGroup: ReadonlyMap<SpeciesGroup, readonly RegionalSpecies[]>;
}

export function regionalSpeciesDisplayName(species: RegionalSpecies): string {
  if (species.vernacularName && species.vernacularName.trim() !== '') return species.vernacularName;
  if (species.group === 'oiseau') {
    const french = BirdNamesFr.lookup(species.scientificName);
    if (french) return french;
  }
  return species.scientificName;
}

export function isRegionalResultEmpty(result: RegionalSpeciesResult): boolean {
  return result.byGroup.size === 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function groupOfRecord(record: Readonly<Record<string, unknown>>): SpeciesGroup {
  const klass = text(record.class);
  const kingdom = text(record.kingdom);
  if (klass === 'Aves') return 'oiseau';
  if (kingdom === 'Plantae') return 'plante';
  if (klass === 'Amphibia' || klass === 'Reptilia') return 'amphibien';
  if (klass === 'Mammalia') return 'mammifere';
  if (klass === 'Actinopterygii' || klass === 'Actinopteri' || klass === 'Chondrichthyes') return 'poisson';
  if (klass === 'Insecta') return 'insecte';
  return 'autre';
}

/** A coordinate as the shortest decimal that reads back to it, whole numbers with ".0". */
function coordinate(value: number): string {
  const written = String(value);
  return Number.isInteger(value) ? `${written}.0` : written;
}

/** The `geoDistance` filter of a 20 km circle: "45.0,6.0,20km". */
export function geoDistanceParam(lat: number, lng: number): string {
  return `${coordinate(lat)},${coordinate(lng)},20km`;
}

/** Species with occurrence records within 20 km of a point, by group, from GBIF. */
export class GbifService {
  private readonly http: HttpClient;
  private readonly baseUrl: string;

  constructor(http: HttpClient, baseUrl: string) {
    this.http = http;
    this.baseUrl = baseUrl;
  }

  /** Fails when the request fails. */
  async fetchNearby(lat: number, lng: number): Promise<RegionalSpeciesResult> {
    const url = serviceUrl(this.baseUrl, '/v1/occurrence/search', [
      ['geoDistance', geoDistanceParam(lat, lng)],
      ['hasCoordinate', 'true'],
      ['limit', '300'],
    ]);
    const reply = requireOk(url, await this.http.getJson(url, { connectMs: 8000, readMs: 10_000 }));
    if (!isJsonObject(reply.body)) throw new ReplyShapeError('occurrence search reply is not a JSON object');
    const raw = reply.body.results;
    if (raw !== undefined && raw !== null && !Array.isArray(raw))
      throw new ReplyShapeError('"results" is not a list');
    const results: unknown[] = raw ?? [];

    const aggregates = new Map<string, { group: SpeciesGroup; vernacular?: string; count: number }>();
    for (const element of results) {
      if (!isJsonObject(element)) continue;
      const name = typeof element.species === 'string' ? element.species : element.acceptedScientificName;
      if (typeof name !== 'string' || name.trim() === '') continue;
      const vernacular = text(element.vernacularName).trim() || undefined;
      let aggregate = aggregates.get(name);
      if (!aggregate) {
        aggregate = { group: groupOfRecord(element), count: 0 };
        aggregates.set(name, aggregate);
      }
      aggregate.count += 1;
      if (aggregate.vernacular === undefined && vernacular !== undefined) aggregate.vernacular = vernacular;
    }

    const byGroup = new Map<SpeciesGroup, RegionalSpecies[]>();
    for (const [name, aggregate] of aggregates) {
      let list = byGroup.get(aggregate.group);
      if (!list) {
        list = [];
        byGroup.set(aggregate.group, list);
      }
      list.push({
        scientificName: name,
        vernacularName: aggregate.vernacular,
        group: aggregate.group,
        count: aggregate.count,
      });
    }
    for (const list of byGroup.values()) list.sort((a, b) => b.count - a.count);
    return { totalOccurrences: results.length, byGroup };
  }
}

export const gbifServiceProvider = atomWithDefault(
  (get) => new GbifService(createHttpClient(), get(publicServicesConfigProvider).gbif),
);

export interface Coordinates {
  readonly lat: number;
  readonly lng: number;
}

/** One request per point while a screen watches it; no cache beyond that. */
export const regionalSpeciesProvider = autoDisposingFamily(
  (point: Coordinates) => atom((get) => get(gbifServiceProvider).fetchNearby(point.lat, point.lng)),
  (a, b) => a.lat === b.lat && a.lng === b.lng,
);
