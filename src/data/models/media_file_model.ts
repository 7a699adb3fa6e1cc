import { formatUtcTimestamp } from '../../core/utils/iso8601.ts';
import {
  type JsonObject,
  readLenientTimestamp,
  readOptionalInteger,
  readOptionalNumber,
  readOptionalText,
  readRequiredText,
} from '../../core/utils/row_readers.ts';
import { EPOCH_MICROS, type UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, type PushedRecord } from './stored_record.ts';

/** Media types; a type beginning "photo_" is a photo. Other texts are stored and pushed unchanged. */
export const MediaType = {
  photoOverview: 'photo_overview',
  photoWater: 'photo_water',
  photoAmont: 'photo_amont',
  photoAval: 'photo_aval',
  photoZone: 'photo_zone',
  photoExtra: 'photo_extra',
  photoPlant: 'photo_plant',
  photoInsect: 'photo_insect',
  photoAnimal: 'photo_animal',
  audio: 'audio',
} as const;

export const PHOTO_TYPE_PREFIX = 'photo_';

/**
 * One media file of a mission (collection `mediaFileModels`). `mediaId` is unique because it is made
 * as a UUID (or taken from a row the device does not know); it has no index.
 */
export interface MediaFileModel extends PushedRecord {
  readonly mediaId: string;
  readonly missionId: string;
  readonly type: string;
  /** Absolute path of the file on this device; "" for a record pulled from the backend. */
  readonly localPath: string;
  /** Storage object path `<missionId>/<file name>` once uploaded; never a URL. */
  readonly remoteUrl?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly capturedAt: UtcMicros;
  readonly isUploaded: boolean;
  readonly uploadProgress?: number;
  readonly fileSizeBytes?: number;
  readonly mimeType?: string;
}

type MediaRequired = Pick<
  MediaFileModel,
  'mediaId' | 'missionId' | 'type' | 'localPath' | 'capturedAt' | 'isUploaded'
>;

export function newMediaFileModel(fields: MediaRequired & Partial<MediaFileModel>): MediaFileModel {
  return { ...fields };
}

const MEDIA_MISSING: Partial<MediaFileModel> = {
  mediaId: '',
  missionId: '',
  type: '',
  localPath: '',
  capturedAt: EPOCH_MICROS,
  isUploaded: false,
};

export function mediaFileFromStored(stored: object): MediaFileModel {
  return fillMissing<MediaFileModel>(stored, MEDIA_MISSING);
}

export function isPhotoType(type: string): boolean {
  return type.startsWith(PHOTO_TYPE_PREFIX);
}

/** The newest media file of a type (latest `capturedAt`, the first of equals), or null. */
export function latestOfType(media: readonly MediaFileModel[], type: string): MediaFileModel | null {
  let latest: MediaFileModel | null = null;
  for (const m of media)
    if (m.type === type && (latest === null || m.capturedAt > latest.capturedAt)) latest = m;
  return latest;
}

/** The `media_files` row of a push, with the object path that the upload returned. */
export function mediaFileToRow(media: MediaFileModel, userId: string, storagePath: string): JsonObject {
  return {
    media_id: media.mediaId,
    mission_id: media.missionId,
    user_id: userId,
    type: media.type,
    storage_path: storagePath,
    latitude: media.latitude ?? null,
    longitude: media.longitude ?? null,
    captured_at: formatUtcTimestamp(media.capturedAt),
    file_size_bytes: media.fileSizeBytes ?? null,
    mime_type: media.mimeType ?? null,
  };
}

/**
 * A new record for a pulled `media_files` row that the device does not know: no local file, already
 * uploaded, captured now when the row has no readable time.
 */
export function mediaFileFromRow(row: JsonObject, now: UtcMicros): MediaFileModel {
  return newMediaFileModel({
    mediaId: readRequiredText(row, 'media_id'),
    missionId: readRequiredText(row, 'mission_id'),
    type: readRequiredText(row, 'type'),
    remoteUrl: readOptionalText(row, 'storage_path'),
    latitude: readOptionalNumber(row, 'latitude'),
    longitude: readOptionalNumber(row, 'longitude'),
    capturedAt: readLenientTimestamp(row, 'captured_at') ?? now,
    fileSizeBytes: readOptionalInteger(row, 'file_size_bytes'),
    mimeType: readOptionalText(row, 'mime_type'),
    localPath: '',
    isUploaded: true,
  });
}
