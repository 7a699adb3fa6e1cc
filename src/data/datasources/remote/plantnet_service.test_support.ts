import type { PlantSuggestion } from './plantnet_service.ts';

/** A candidate with only a name and a score unless more is given. */
export function plantSuggestion(
  scientificName: string,
  score: number,
  extra: Partial<PlantSuggestion> = {},
): PlantSuggestion {
  return {
    score,
    commonNames: [],
    scientificName,
    family: null,
    genus: null,
    gbifId: null,
    images: [],
    ...extra,
  };
}
