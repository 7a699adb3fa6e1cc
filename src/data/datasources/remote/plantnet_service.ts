import type { SupabaseClient } from '@supabase/supabase-js';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import {
  isJsonObject,
  type JsonObject,
  readOptionalNumber,
  readOptionalText,
  readRequiredNumber,
  readRequiredText,
  readTextList,
} from '../../../core/utils/row_readers.ts';
import { MediaType } from '../../models/media_file_model.ts';
import { invokeFunction, replyErrorText } from './invoke_function.ts';
import { type EnsureRemoteMission, listMember, objectElement } from './photo_identification.ts';
import type { SupabaseStorageService } from './supabase_storage_service.ts';

export const IDENTIFY_PLANT_FUNCTION = 'identify-plant';

/** The service's own failure; its text form is the message alone. */
export class PlantNetException extends Error {
  override readonly name = 'PlantNetException';
  override toString(): string {
    return this.message;
  }
}

export interface PlantSuggestionImage {
  readonly url: string | null;
}

export interface PlantSuggestion {
  readonly score: number;
  readonly commonNames: readonly string[];
  readonly scientificName: string;
  readonly family: string | null;
  readonly genus: string | null;
  readonly gbifId: number | null;
  readonly images: readonly PlantSuggestionImage[];
}

export interface PlantNetIdentifyResponse {
  readonly results: readonly PlantSuggestion[];
}

/** The first common name, else the scientific name. */
export function plantDisplayName(suggestion: PlantSuggestion): string {
  return suggestion.commonNames[0] ?? suggestion.scientificName;
}

export function plantSuggestionImageFromJson(json: JsonObject): PlantSuggestionImage {
  // Read to check its type, not kept.
  readOptionalText(json, 'organ');
  return { url: readOptionalText(json, 'url') ?? null };
}

/** One candidate; a missing or mistyped member fails with `RowFormatError`. */
export function plantSuggestionFromJson(json: JsonObject): PlantSuggestion {
  readOptionalText(json, 'scientific_name_authorship');
  const gbifId = readOptionalNumber(json, 'gbif_id');
  return {
    score: readRequiredNumber(json, 'score'),
    commonNames: readTextList(json, 'common_names'),
    scientificName: readRequiredText(json, 'scientific_name'),
    family: readOptionalText(json, 'family') ?? null,
    genus: readOptionalText(json, 'genus') ?? null,
    gbifId: gbifId === undefined ? null : Math.trunc(gbifId),
    images: listMember(json, 'images').map((e) => plantSuggestionImageFromJson(objectElement(e, 'images'))),
  };
}

/** What the screens call; a test sets a fake in `plantNetServiceProvider`. */
export interface PlantIdentifier {
  identify(missionId: string, organ: string, photo: LocalFile): Promise<PlantNetIdentifyResponse>;
}

/**
 * Identifies a plant from one photo of a mission: the mission is made sure of on the backend, the
 * photo uploaded to `photos`, and "identify-plant" asked for candidates, best first. Keeps no state.
 */
export class PlantNetService implements PlantIdentifier {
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

  async identify(missionId: string, organ: string, photo: LocalFile): Promise<PlantNetIdentifyResponse> {
    await this.#ensureRemoteMission(missionId);
    const uploaded = await this.#storage.uploadMedia(missionId, photo, MediaType.photoPlant, 'image/jpeg');
    const name = photo.path.slice(photo.path.lastIndexOf('/') + 1);
    const storagePath = uploaded.startsWith(`${missionId}/`) ? uploaded : `${missionId}/${name}`;
    // The language at the moment of the call: the names come back in it.
    const reply = await invokeFunction(this.#client, IDENTIFY_PLANT_FUNCTION, {
      photo_storage_path: storagePath,
      organ,
      mission_id: missionId,
      lang: AppI18n.instance.code,
    });
    if (reply.status !== 200) {
      throw new PlantNetException(`PlantNet ${reply.status}: ${replyErrorText(reply.body)}`);
    }
    if (!isJsonObject(reply.body)) throw new PlantNetException('Unexpected PlantNet response shape');
    const results = listMember(reply.body, 'results').map((e) =>
      plantSuggestionFromJson(objectElement(e, 'results')),
    );
    return { results };
  }
}
