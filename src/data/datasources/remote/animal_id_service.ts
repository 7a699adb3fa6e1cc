import type { SupabaseClient } from '@supabase/supabase-js';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { type JsonObject, readOptionalText, readTextList } from '../../../core/utils/row_readers.ts';
import { MediaType } from '../../models/media_file_model.ts';
import {
  type EnsureRemoteMission,
  isJsonTrue,
  listMember,
  objectElement,
  readScore,
  requestPhotoIdentification,
} from './photo_identification.ts';
import type { SupabaseStorageService } from './supabase_storage_service.ts';

export const IDENTIFY_ANIMAL_FUNCTION = 'identify-animal';

/** The group of a candidate whose reply names none. */
export const DEFAULT_ANIMAL_GROUP = 'autre';

/** A failure the user reads as it stands; its text form is the message alone. */
export class AnimalIdException extends Error {
  override readonly name = 'AnimalIdException';
  override toString(): string {
    return this.message;
  }
}

export interface AnimalSuggestion {
  readonly score: number;
  readonly scientificName: string;
  readonly commonNames: readonly string[];
  /** The backend's group word, unchanged ("mammifere", "reptile", …). */
  readonly taxonGroup: string;
  readonly family: string | null;
  readonly description: string | null;
}

export interface AnimalIdResponse {
  /** Where the photo was uploaded: "<missionId>/<file name>" in bucket `photos`. */
  readonly storagePath: string;
  readonly results: readonly AnimalSuggestion[];
  readonly notAnimal: boolean;
}

/** The first common name (even an empty one), else the scientific name. */
export function animalDisplayName(suggestion: AnimalSuggestion): string {
  return suggestion.commonNames.length > 0
    ? (suggestion.commonNames[0] as string)
    : suggestion.scientificName;
}

/** One candidate: absent or null members take their defaults; a mistyped one fails with `RowFormatError`. */
export function animalSuggestionFromJson(json: JsonObject): AnimalSuggestion {
  return {
    score: readScore(json),
    scientificName: readOptionalText(json, 'scientific_name') ?? '',
    commonNames: readTextList(json, 'common_names'),
    taxonGroup: readOptionalText(json, 'taxon_group') ?? DEFAULT_ANIMAL_GROUP,
    family: readOptionalText(json, 'family') ?? null,
    description: readOptionalText(json, 'description') ?? null,
  };
}

/** Where the photo was taken, when known. */
export interface AnimalPhotoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the screens call; a test sets a fake in `animalIdServiceProvider`. */
export interface AnimalIdentifier {
  identify(
    position: AnimalPhotoPosition | null,
    missionId: string,
    photo: LocalFile,
  ): Promise<AnimalIdResponse>;
}

/**
 * Identifies an animal from one photo of a mission, and where it was taken when known: the mission is
 * made sure of on the backend, the photo uploaded to `photos`, and "identify-animal" asked for
 * candidates, handed back with the photo's object path. Keeps no state.
 */
export class AnimalIdService implements AnimalIdentifier {
  readonly #storage: SupabaseStorageService;
  readonly #client: SupabaseClient;
  readonly #ensureRemoteMission: EnsureRemoteMission;

  constructor(
    storage: SupabaseStorageService,
    client: SupabaseClient,
    ensureRemoteMission: EnsureRemoteMission,
  ) {
    this.#storage = storage;
    this.#client = client;
    this.#ensureRemoteMission = ensureRemoteMission;
  }

  async identify(
    position: AnimalPhotoPosition | null,
    missionId: string,
    photo: LocalFile,
  ): Promise<AnimalIdResponse> {
    const { storagePath, body } = await requestPhotoIdentification({
      storage: this.#storage,
      client: this.#client,
      ensureRemoteMission: this.#ensureRemoteMission,
      functionName: IDENTIFY_ANIMAL_FUNCTION,
      missionId,
      photo,
      mediaType: MediaType.photoAnimal,
      body: (path) => ({
        photo_storage_path: path,
        mission_id: missionId,
        ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
        // The language at the moment of the call: the names come back in it.
        lang: AppI18n.instance.code,
      }),
      failure: (message) => new AnimalIdException(message),
    });
    const results = listMember(body, 'results').map((e) =>
      animalSuggestionFromJson(objectElement(e, 'results')),
    );
    return { storagePath, results, notAnimal: isJsonTrue(body, 'not_animal') };
  }
}
