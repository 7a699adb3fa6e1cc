import { atomWithObservable } from 'jotai/utils';
import { getLogger } from '../../core/utils/logger.ts';
import { normalizeTaxon, type TaxonGroup } from '../../core/utils/taxon_group.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { allObservations } from '../../data/datasources/local/species_observation_queries.ts';
import type { SpeciesObservationModel } from '../../data/models/species_observation_model.ts';
import { streamAfter } from '../../data/repositories/query_streams.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';

const logger = getLogger('LifeList');

/** The distinct species recorded across all missions, per group, and the missions that first found them. */
export interface LifeListStats {
  readonly totalSpecies: number;
  /** Only groups with species have an entry. */
  readonly byGroup: ReadonlyMap<TaxonGroup, number>;
  readonly inventoryCount: number;
}

export const ZERO_LIFE_LIST: LifeListStats = { totalSpecies: 0, byGroup: new Map(), inventoryCount: 0 };

export function lifeListCount(stats: LifeListStats, group: TaxonGroup): number {
  return stats.byGroup.get(group) ?? 0;
}

/** The groups the eDNA kit detects: fish, amphibians and mammals. */
export function lifeListEdna(stats: LifeListStats): number {
  return lifeListCount(stats, 'fish') + lifeListCount(stats, 'amphibian') + lifeListCount(stats, 'mammal');
}

const SOURCE_GROUPS: Readonly<Record<string, TaxonGroup>> = {
  birdnet: 'bird',
  plantnet: 'plant',
  kindwise_insect: 'insect',
};

/** The group of an observation: its group text when recognisable, else its identification source. */
export function groupOf(
  observation: Pick<SpeciesObservationModel, 'taxonGroup' | 'source'>,
): TaxonGroup | undefined {
  return normalizeTaxon(observation.taxonGroup) ?? SOURCE_GROUPS[observation.source];
}

/**
 * One pass over the observations in storage order: a species is its Latin name as stored (else its
 * common name), the first observation of each decides its group and mission.
 */
export function computeLifeList(observations: readonly SpeciesObservationModel[]): LifeListStats {
  const firsts = new Map<string, SpeciesObservationModel>();
  for (const observation of observations) {
    const key = observation.latinName ?? observation.commonName ?? '';
    if (key === '' || firsts.has(key)) continue;
    firsts.set(key, observation);
  }
  if (firsts.size === 0) return ZERO_LIFE_LIST;
  const byGroup = new Map<TaxonGroup, number>();
  const missions = new Set<string>();
  for (const observation of firsts.values()) {
    const group = groupOf(observation);
    if (group) byGroup.set(group, (byGroup.get(group) ?? 0) + 1);
    missions.add(observation.missionId);
  }
  return { totalSpecies: firsts.size, byGroup, inventoryCount: missions.size };
}

/** The life list, recomputed after every change of the observations. */
export const lifeListProvider = atomWithObservable(
  (get) => {
    const observations = streamAfter(
      get(isarProvider),
      (ds): QueryStream<SpeciesObservationModel[]> => ds.watch(allObservations),
    );
    return {
      subscribe(observer: { next?: (v: LifeListStats) => void }) {
        return observations.subscribe({
          next: (list) => observer.next?.(computeLifeList(list)),
          // A failed query leaves readers on the zero list rather than breaking their screen.
          error: (error) => {
            logger.warn(`life list: lecture impossible (${String(error)})`);
            observer.next?.(ZERO_LIFE_LIST);
          },
        });
      },
    };
  },
  { initialValue: ZERO_LIFE_LIST },
);
