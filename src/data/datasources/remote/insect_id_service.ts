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

export const IDENTIFY_INSECT_FUNCTION = 'identify-insect';

/** A failure the user reads as it stands; its text form is the message alone. */
export class InsectIdException extends Error {
  override readonly name = 'InsectIdException';
  override toString(): string {
    return this.message;
  }
}

export interface InsectSimilarImage {
  readonly url: string | null;
}

export interface InsectSuggestion {
  readonly score: number;
  readonly scientificName: string;
  readonly commonNames: readonly string[];
  readonly family: string | null;
  readonly order: string | null;
  readonly description: string | null;
  readonly referenceImage: string | null;
  readonly similarImages: readonly InsectSimilarImage[];
}

export interface InsectIdResponse {
  readonly results: readonly InsectSuggestion[];
  readonly notInsect: boolean;
}

/** The first common name (even an empty one), else the scientific name. */
export function insectDisplayName(suggestion: InsectSuggestion): string {
  return suggestion.commonNames.length > 0
    ? (suggestion.commonNames[0] as string)
    : suggestion.scientificName;
}

export function insectSimilarImageFromJson(json: JsonObject): InsectSimilarImage {
  // Read to check its type, not kept.
  readOptionalText(json, 'license_name');
  return { url: readOptionalText(json, 'url') ?? null };
}

/** One candidate: absent or null members take their defaults; a mistyped one fails with `RowFormatError`. */
export function insectSuggestionFromJson(json: JsonObject): InsectSuggestion {
  for (const unused of ['genus', 'class', 'wiki_url']) readOptionalText(json, unused);
  return {
    score: readScore(json),
    scientificName: readOptionalText(json, 'scientific_name') ?? '',
    commonNames: readTextList(json, 'common_names'),
    family: readOptionalText(json, 'family') ?? null,
    order: readOptionalText(json, 'order') ?? null,
    description: readOptionalText(json, 'description') ?? null,
    referenceImage: readOptionalText(json, 'reference_image') ?? null,
    similarImages: listMember(json, 'similar_images').map((e) =>
      insectSimilarImageFromJson(objectElement(e, 'similar_images')),
    ),
  };
}

/** What the screens call; a test sets a fake in `insectIdServiceProvider`. */
export interface InsectIdentifier {
  identify(missionId: string, photo: LocalFile): Promise<InsectIdResponse>;
}

/**
 * Identifies an insect from one photo of a mission: the mission is made sure of on the backend, the
 * photo uploaded to `photos`, and "identify-insect" asked for candidates. Keeps no state.
 */
export class InsectIdService implements InsectIdentifier {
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

  async identify(missionId: string, photo: LocalFile): Promise<InsectIdResponse> {
    const { body } = await requestPhotoIdentification({
      storage: this.#storage,
      client: this.#client,
      ensureRemoteMission: this.#ensureRemoteMission,
      functionName: IDENTIFY_INSECT_FUNCTION,
      missionId,
      photo,
      mediaType: MediaType.photoInsect,
      // The language at the moment of the call: the names come back in it.
      body: (storagePath) => ({
        photo_storage_path: storagePath,
        mission_id: missionId,
        lang: AppI18n.instance.code,
      }),
      failure: (message) => new InsectIdException(message),
    });
    const results = listMember(body, 'results').map((e) =>
      insectSuggestionFromJson(objectElement(e, 'results')),
    );
    return { results, notInsect: isJsonTrue(body, 'not_insect') };
  }
}
