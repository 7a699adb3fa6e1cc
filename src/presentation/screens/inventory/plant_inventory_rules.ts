import type { FusionOutcome } from '../../../core/utils/species_fusion.ts';
import type { PlantSuggestion } from '../../../data/datasources/remote/plantnet_service.ts';
import {
  ObservationGroup,
  ObservationSource,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import type { InsertConfirmedOptions } from '../../../data/repositories/species_observation_repository.ts';

/** The organs offered, in order: the value sent, its label key and its emoji. */
export const PLANT_ORGAN_CHOICES = [
  { value: 'leaf', labelKey: 'inventory_b.organ_leaf', emoji: '🌿' },
  { value: 'flower', labelKey: 'inventory_b.organ_flower', emoji: '🌸' },
  { value: 'fruit', labelKey: 'inventory_b.organ_fruit', emoji: '🍎' },
  { value: 'bark', labelKey: 'inventory_b.organ_bark', emoji: '🪵' },
  { value: 'auto', labelKey: 'inventory_b.organ_auto', emoji: '✨' },
] as const;

/** The photo settings of a plant identification. */
export const PLANT_PHOTO = { quality: 80, maxWidth: 1600 } as const;
export const PLANT_PHOTO_PREFIX = 'photo_plant';
export const PLANT_PRIOR_TAXON = 'Plantae';
export const POSITION_TIMEOUT_MS = 4000;

/** A plant of the screen's list: saved by a plant identification, or in the plant group. */
export function isPlantObservation(observation: SpeciesObservationModel): boolean {
  return (
    observation.source === ObservationSource.plantnet || observation.taxonGroup === ObservationGroup.plant
  );
}

/**
 * The candidates in fused order: each takes the position of its lower-cased scientific name in
 * `outcome.order` (a later duplicate wins); equal positions keep the reply order.
 */
export function reorderByOutcome(
  candidates: readonly PlantSuggestion[],
  outcome: FusionOutcome,
): PlantSuggestion[] {
  const position = new Map<string, number>();
  for (const [index, name] of outcome.order.entries()) position.set(name, index);
  const at = (c: PlantSuggestion) => position.get(c.scientificName.toLowerCase()) ?? Number.MAX_SAFE_INTEGER;
  return [...candidates].sort((a, b) => at(a) - at(b));
}

/** What a confirmed candidate is saved as. */
export function confirmedPlant(missionId: string, candidate: PlantSuggestion): InsertConfirmedOptions {
  return {
    missionId,
    source: ObservationSource.plantnet,
    taxonGroup: ObservationGroup.plant,
    latinName: candidate.scientificName,
    commonName: candidate.commonNames[0],
    confidence: candidate.score,
    gbifTaxonId: candidate.gbifId ?? undefined,
  };
}

/** The list heading's key: singular for exactly one plant. */
export function plantCountKey(count: number): string {
  return count === 1 ? 'inventory_b.count_species_singular' : 'inventory_b.count_species_plural';
}
