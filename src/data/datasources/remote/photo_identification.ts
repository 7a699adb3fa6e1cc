import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import {
  isJsonObject,
  type JsonObject,
  RowFormatError,
  readOptionalNumber,
} from '../../../core/utils/row_readers.ts';
import { invokeFunction } from './invoke_function.ts';
import type { SupabaseStorageService } from './supabase_storage_service.ts';

/**
 * What the insect and animal identifications share: mission on the backend first, photo uploaded,
 * the function asked, and one reading of its reply. Fixed French texts: the user reads them as they are.
 */
export const IDENTIFICATION_FAILED_MESSAGE = "L'identification a échoué. Réessayez dans quelques instants.";
export const UNEXPECTED_REPLY_MESSAGE = 'Réponse inattendue. Réessayez dans quelques instants.';

export type EnsureRemoteMission = (missionId: string) => Promise<void>;

/** The reply's non-empty "error" text when its body is an object holding one, else the general failure. */
export function friendlyMessage(body: unknown): string {
  if (isJsonObject(body) && typeof body.error === 'string' && body.error.length > 0) return body.error;
  return IDENTIFICATION_FAILED_MESSAGE;
}

export interface PhotoIdentificationRequest {
  readonly storage: SupabaseStorageService;
  readonly client: SupabaseClient;
  readonly ensureRemoteMission: EnsureRemoteMission;
  readonly functionName: string;
  readonly missionId: string;
  readonly photo: LocalFile;
  /** The media type of the upload ("photo_insect", …), which picks the bucket. */
  readonly mediaType: string;
  /** The function's JSON body, given the uploaded object's path; its members go out in their order. */
  readonly body: (storagePath: string) => JsonObject;
  /** The service's own failure, carrying a message the user reads. */
  readonly failure: (message: string) => Error;
}

export interface PhotoIdentificationReply {
  /** Where the photo lies in bucket `photos`. */
  readonly storagePath: string;
  /** The reply of status 200, a JSON object. */
  readonly body: JsonObject;
}

/**
 * Runs one identification up to its reply: each step's failure ends it unchanged, except the replies
 * that the user should read: any status but 200 gives the friendly message of its body, a 200 whose
 * body is no JSON object the unexpected-reply message.
 */
export async function requestPhotoIdentification(
  request: PhotoIdentificationRequest,
): Promise<PhotoIdentificationReply> {
  await request.ensureRemoteMission(request.missionId);
  const storagePath = await request.storage.uploadMedia(
    request.missionId,
    request.photo,
    request.mediaType,
    'image/jpeg',
  );
  const reply = await invokeFunction(request.client, request.functionName, request.body(storagePath));
  if (reply.status !== 200) throw request.failure(friendlyMessage(reply.body));
  if (!isJsonObject(reply.body)) throw request.failure(UNEXPECTED_REPLY_MESSAGE);
  return { storagePath, body: reply.body };
}

/** The elements of a list member; absent or null gives none, anything else but a list fails. */
export function listMember(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RowFormatError(key, 'an array or null', value);
  return value;
}

/** One element of a list member that must be an object. */
export function objectElement(value: unknown, key: string): JsonObject {
  if (!isJsonObject(value)) throw new RowFormatError(key, 'an object', value);
  return value;
}

/** A score: any JSON number, 0 when absent or null. */
export function readScore(json: JsonObject): number {
  return readOptionalNumber(json, 'score') ?? 0;
}

/** Only the JSON value true counts: "true", 1 or its absence mean false. */
export function isJsonTrue(json: JsonObject, key: string): boolean {
  return json[key] === true;
}
