import type { Store } from '../../../core/sync/sync_engine.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { storeRecord } from '../../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import type { AnimalSuggestion } from '../../../data/datasources/remote/animal_id_service.ts';
import { type MediaFileModel, MediaType, newMediaFileModel } from '../../../data/models/media_file_model.ts';
import {
  ObservationSource,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import {
  type InsertConfirmedOptions,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';

export const ANIMAL_PHOTO_PREFIX = 'photo_animal';

/** An animal of the screen's list: saved by an animal identification, whatever its group. */
export function isAnimalObservation(observation: SpeciesObservationModel): boolean {
  return observation.source === ObservationSource.openaiAnimal;
}

/** The card's taxonomy line: the group and the family, only with a family. */
export function animalCardTaxonomy(candidate: AnimalSuggestion): string | null {
  return candidate.family === null ? null : `${candidate.taxonGroup} · ${candidate.family}`;
}

/** The confirmation's subtitle: the group, then the family when there is one. */
export function animalConfirmSubtitle(candidate: AnimalSuggestion): string {
  return animalCardTaxonomy(candidate) ?? candidate.taxonGroup;
}

/**
 * The record of an identified photo: already in storage at `storagePath`, so marked uploaded and never
 * sent again; no mission link.
 */
export function animalMediaRecord(
  mediaId: string,
  missionId: string,
  photo: LocalFile,
  storagePath: string,
): MediaFileModel {
  return newMediaFileModel({
    mediaId,
    missionId,
    type: MediaType.photoAnimal,
    localPath: photo.path,
    remoteUrl: storagePath,
    capturedAt: utcMicrosNow(),
    isUploaded: true,
    mimeType: 'image/jpeg',
  });
}

/** What a confirmed candidate is saved as: the backend's group as given, linked to its photo. */
export function confirmedAnimal(
  missionId: string,
  candidate: AnimalSuggestion,
  mediaId: string,
): InsertConfirmedOptions {
  return {
    missionId,
    source: ObservationSource.openaiAnimal,
    taxonGroup: candidate.taxonGroup,
    latinName: candidate.scientificName,
    commonName: candidate.commonNames[0],
    confidence: candidate.score,
    mediaId,
  };
}

export interface ConfirmedAnimalRequest {
  readonly missionId: string;
  readonly candidate: AnimalSuggestion;
  /** Where the identification uploaded the photo. */
  readonly storagePath: string;
  /** The screen's copy of the photo. */
  readonly photo: LocalFile;
}

/**
 * Stores a confirmed animal: first its photo's record, in its own write, then the observation linked to
 * it. A failed observation leaves the photo's record.
 */
export async function saveConfirmedAnimal(
  store: Store,
  request: ConfirmedAnimalRequest,
  newId: () => string = () => crypto.randomUUID(),
): Promise<SpeciesObservationModel> {
  const ds = await store.get(isarProvider);
  const media = animalMediaRecord(newId(), request.missionId, request.photo, request.storagePath);
  await ds.write((db) => storeRecord(db.mediaFileModels, media));
  const repository = await store.get(speciesObservationRepositoryProvider);
  return repository.insertConfirmed(confirmedAnimal(request.missionId, request.candidate, media.mediaId));
}
