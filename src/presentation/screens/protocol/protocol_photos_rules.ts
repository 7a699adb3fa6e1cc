import type { PlantSuggestion } from '../../../data/datasources/remote/plantnet_service.ts';

/** The step's photos: JPEG quality 88, at most 2400 px wide (the plant's photo as well). */
export const PROTOCOL_PHOTO = { quality: 88, maxWidth: 2400 } as const;

/** The plant organs the photos step offers, in order: the code sent, its label key and its emoji. */
export const PHOTOS_STEP_ORGANS = [
  { value: 'leaf', labelKey: 'protocol_photos.organ_leaf', emoji: '🌿' },
  { value: 'flower', labelKey: 'protocol_photos.organ_flower', emoji: '🌸' },
  { value: 'fruit', labelKey: 'protocol_photos.organ_fruit', emoji: '🍎' },
  { value: 'bark', labelKey: 'protocol_photos.organ_bark', emoji: '🪵' },
  { value: 'auto', labelKey: 'protocol_photos.organ_auto', emoji: '✨' },
] as const;

/** The file name's start of the photo handed to the plant identification (no media file is attached). */
export const PHOTOS_STEP_PLANT_PREFIX = 'photo_plant';

/** A candidate's taxonomy line, "<family> · <genus>" with "—" for a missing genus; none without a family. */
export function taxonomyLine(candidate: PlantSuggestion): string | null {
  if (!candidate.family) return null;
  return `${candidate.family} · ${candidate.genus || '—'}`;
}

/** The saved plants' header key: singular for exactly one. */
export function savedPlantsHeaderKey(count: number): string {
  return count === 1
    ? 'protocol_photos.species_saved_count_one'
    : 'protocol_photos.species_saved_count_plural';
}
