import type { PlantSuggestion } from '../../../data/datasources/remote/plantnet_service.ts';
import {
  ObservationGroup,
  ObservationSource,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import type { InsertConfirmedOptions } from '../../../data/repositories/species_observation_repository.ts';
import { IDENTIFICATION_PHOTO } from './inventory_rules.ts';

/** The organs offered, in order: the value sent, its label key and its emoji. */
export const PLANT_ORGAN_CHOICES = [
  { value: 'leaf', labelKey: 'inventory_b.organ_leaf', emoji: '🌿' },
  { value: 'flower', labelKey: 'inventory_b.organ_flower', emoji: '🌸' },
  { value: 'fruit', labelKey: 'inventory_b.organ_fruit', emoji: '🍎' },
  { value: 'bark', labelKey: 'inventory_b.organ_bark', emoji: '🪵' },
  { value: 'auto', labelKey: 'inventory_b.organ_auto', emoji: '✨' },
] as const;

/** The photo settings of a plant identification. */
export const PLANT_PHOTO = IDENTIFICATION_PHOTO;
export const PLANT_PHOTO_PREFIX = 'photo_plant';
export const PLANT_PRIOR_TAXON = 'Plantae';

/** A plant of the screen's list: saved by a plant identification, or in the plant group. */
export function isPlantObservation(observation: SpeciesObservationModel): boolean {
  return (
    observation.source === ObservationSource.plantnet || observation.taxonGroup === ObservationGroup.plant
  );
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
