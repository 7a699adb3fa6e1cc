import {
  ObservationGroup,
  ObservationSource,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import type { InsertConfirmedOptions } from '../../../data/repositories/species_observation_repository.ts';
import type { BirdLiveDetection } from '../../../data/services/birdnet_live_service.ts';

/** A species saved from the bird-sound model (whatever its group). */
export function isBirdSoundObservation(observation: SpeciesObservationModel): boolean {
  return observation.source === ObservationSource.birdnet;
}

/** What a heard species is saved as: with its French name, none when that is empty. */
export function birdSoundObservation(
  missionId: string,
  detection: BirdLiveDetection,
): InsertConfirmedOptions {
  return {
    missionId,
    latinName: detection.scientificName,
    ...(detection.frenchName !== '' ? { commonName: detection.frenchName } : {}),
    source: ObservationSource.birdnet,
    taxonGroup: ObservationGroup.bird,
    confidence: detection.confidence,
  };
}

/** The first bird-sound observation of that latin name in a newest-first list. */
export function newestBirdSoundObservation(
  observations: readonly SpeciesObservationModel[],
  latinName: string,
): SpeciesObservationModel | undefined {
  return observations.find((o) => isBirdSoundObservation(o) && o.latinName === latinName);
}

/** Confidence × 100 rounded to a whole number, then "%". */
export function confidencePercent(confidence: number): string {
  return `${Math.round(confidence * 100)}%`;
}
