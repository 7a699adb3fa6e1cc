import type { InsectSuggestion } from '../../../data/datasources/remote/insect_id_service.ts';
import {
  ObservationGroup,
  ObservationSource,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import type { InsertConfirmedOptions } from '../../../data/repositories/species_observation_repository.ts';

export const INSECT_PHOTO_PREFIX = 'photo_insect';
export const INSECT_PRIOR_TAXON = 'Insecta';

/** An insect of the screen's list: saved by an insect identification, or in the insect group. */
export function isInsectObservation(observation: SpeciesObservationModel): boolean {
  return (
    observation.source === ObservationSource.kindwiseInsect ||
    observation.taxonGroup === ObservationGroup.insect
  );
}

/**
 * The candidate's picture: the first similar image's URL when it has similar images (even a missing
 * one), else its reference image.
 */
export function insectPictureUrl(candidate: InsectSuggestion): string | null {
  const [first] = candidate.similarImages;
  return first ? first.url : candidate.referenceImage;
}

/** The card's taxonomy line: only with a family, after the order when there is one. */
export function insectCardTaxonomy(candidate: InsectSuggestion): string | null {
  if (candidate.family === null) return null;
  return candidate.order === null ? candidate.family : `${candidate.order} · ${candidate.family}`;
}

/** The confirmation's subtitle: the order and the family that are present (empty without both). */
export function insectConfirmSubtitle(candidate: InsectSuggestion): string {
  return [candidate.order, candidate.family].filter((part) => part !== null).join(' · ');
}

/** What a confirmed candidate is saved as: its own score, no media. */
export function confirmedInsect(missionId: string, candidate: InsectSuggestion): InsertConfirmedOptions {
  return {
    missionId,
    source: ObservationSource.kindwiseInsect,
    taxonGroup: ObservationGroup.insect,
    latinName: candidate.scientificName,
    commonName: candidate.commonNames[0],
    confidence: candidate.score,
  };
}

/** The list heading's key: singular for exactly one insect. */
export function insectCountKey(count: number): string {
  return count === 1 ? 'inventory_a.species_identified_one' : 'inventory_a.species_identified_plural';
}
