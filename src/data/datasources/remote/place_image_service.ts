import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { isJsonObject, readOptionalText } from '../../../core/utils/row_readers.ts';
import {
  GENERATION_FUNCTION_TIMEOUT_MS,
  generationTimeoutMsProvider,
  invokeFunction,
} from './invoke_function.ts';
import { supabaseClientProvider } from './supabase_client.ts';
import { StorageBucket } from './supabase_storage_service.ts';

export const GENERATE_PLACE_IMAGE_FUNCTION = 'generate-place-image';

/** The longest description the text generation accepts. */
export const HERO_PROMPT_MAX_LENGTH = 200;

const GENERATION_FAILED = "La génération d'image a échoué. Réessayez dans quelques instants.";
const INCOMPLETE_REPLY = 'Réponse incomplète.';
const UNEXPECTED_REPLY = 'Réponse inattendue. Réessayez dans quelques instants.';

/** A failed picture generation, with the message the user is shown. */
export class PlaceImageException extends Error {
  override readonly name = 'PlaceImageException';
}

/** Where the generated picture is stored in bucket `photos`. */
export interface PlaceImageResult {
  readonly storagePath: string;
}

/** What a failed reply says to the user: its non-empty `error` text, else a fixed French message. */
export function friendlyMessage(data: unknown): string {
  if (isJsonObject(data)) {
    const error = data.error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return GENERATION_FAILED;
}

export type HeroExtension = 'png' | 'jpg';

/** "png" when the picked file's name ends in ".png" whatever its case, else "jpg". */
export function heroExtension(fileName: string | null | undefined): HeroExtension {
  return (fileName ?? '').toLowerCase().endsWith('.png') ? 'png' : 'jpg';
}

export function heroContentType(extension: HeroExtension): string {
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/**
 * A place's hero pictures on the backend: photos uploaded by the user, and pictures that the
 * "generate-place-image" function draws from a text or restyles from a photo and stores itself.
 */
export class PlaceImageService {
  readonly #client: SupabaseClient;
  readonly #now: () => number;
  readonly timeoutMs: number;

  constructor(
    client: SupabaseClient,
    now: () => number = Date.now,
    timeoutMs: number = GENERATION_FUNCTION_TIMEOUT_MS,
  ) {
    this.#client = client;
    this.#now = now;
    this.timeoutMs = timeoutMs;
  }

  generateFromText(placeId: string, prompt: string): Promise<PlaceImageResult> {
    return this.#invoke({ place_id: placeId, mode: 'text', user_prompt: prompt });
  }

  /** `base64Image`: the picture's bytes in standard Base64. */
  generateFromPhoto(placeId: string, base64Image: string): Promise<PlaceImageResult> {
    return this.#invoke({ place_id: placeId, mode: 'photo', source_image_b64: base64Image });
  }

  /**
   * Stores the picture as `<placeId>/hero_user_<ms>.<extension>` in `photos` and writes that path to
   * the place's backend row; returns the path. A failure of either write reaches the caller unchanged
   * (an object already stored stays).
   */
  async uploadHeroFromBytes(bytes: Uint8Array, extension: HeroExtension, placeId: string): Promise<string> {
    const path = `${placeId}/hero_user_${this.#now()}.${extension}`;
    const upload = await this.#client.storage.from(StorageBucket.photos).upload(path, bytes, {
      cacheControl: '3600',
      upsert: true,
      contentType: heroContentType(extension),
    });
    if (upload.error) throw upload.error;
    const { error } = await this.#client
      .from('places')
      .update({ hero_photo_url: path, updated_at: new Date(this.#now()).toISOString() })
      .eq('place_id', placeId);
    if (error) throw error;
    return path;
  }

  /** No reply at all (network, time-out) fails with its own error; every reply but a good 200 is a `PlaceImageException`. */
  async #invoke(body: Record<string, string>): Promise<PlaceImageResult> {
    const reply = await invokeFunction(this.#client, GENERATE_PLACE_IMAGE_FUNCTION, body, {
      timeoutMs: this.timeoutMs,
    });
    if (reply.status !== 200) throw new PlaceImageException(friendlyMessage(reply.body));
    if (!isJsonObject(reply.body)) throw new PlaceImageException(UNEXPECTED_REPLY);
    const storagePath = readOptionalText(reply.body, 'storage_path');
    // An empty path would clear the place's picture: it counts as missing.
    if (storagePath === undefined || storagePath.trim() === '')
      throw new PlaceImageException(INCOMPLETE_REPLY);
    return { storagePath };
  }
}

export const placeImageServiceProvider = atom(
  (get) => new PlaceImageService(get(supabaseClientProvider), undefined, get(generationTimeoutMsProvider)),
);
