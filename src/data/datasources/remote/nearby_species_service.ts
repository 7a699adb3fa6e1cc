import { atom } from 'jotai';

/** Lower-case scientific name → research-grade observations near a point in a month. */
export type OccurrencePrior = ReadonlyMap<string, number>;

/** The regional occurrence look-up that species fusion takes its prior from. */
export interface NearbySpeciesService {
  /**
   * Counts of the iconic taxon ("Plantae", "Insecta") seen within 40 km of the point in the month
   * (1 to 12). A network failure gives an empty map.
   */
  occurrencePrior(
    iconicTaxon: string,
    month: number,
    latitude: number,
    longitude: number,
  ): Promise<OccurrencePrior>;
}

/**
 * The nearby species service. Null until the species-knowledge service fills this seat: fusion then
 * runs without a prior, as it does after an empty map or a failure.
 */
export const nearbySpeciesServiceProvider = atom<NearbySpeciesService | null>(null);
