import {
  type JsonObject,
  readLenientTimestamp,
  readOptionalInteger,
  readOptionalText,
  readRequiredNumber,
  readRequiredText,
  readStrictTimestamp,
  readTextList,
} from '../../core/utils/row_readers.ts';
import { EPOCH_MICROS, type UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, INT64_MIN, type PushedRecord, timestampOrNull } from './stored_record.ts';

/** The label that takes the place of an empty one. */
export const UNNAMED_PLACE_LABEL = 'Lieu sans nom';
export const DEFAULT_PLACE_RADIUS_M = 80;

/** A surveyed site the user comes back to (collection `placeModels`, key `placeId`). */
export interface PlaceModel extends PushedRecord {
  readonly placeId: string;
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
  /** Object path of the cover image in bucket `photos`; never a URL or a local path. */
  readonly heroPhotoUrl?: string;
  readonly placeType?: string;
  readonly characteristics: readonly string[];
  readonly createdAt: UtcMicros;
  readonly updatedAt?: UtcMicros;
  readonly isSynced: boolean;
  readonly syncedAt?: UtcMicros;
  /** Soft-delete time: a place that has one is left out of the place lists. */
  readonly deletedAt?: UtcMicros;
}

type PlaceRequired = Pick<
  PlaceModel,
  'placeId' | 'label' | 'lat' | 'lng' | 'radiusM' | 'createdAt' | 'isSynced'
>;

export function newPlaceModel(fields: PlaceRequired & Partial<PlaceModel>): PlaceModel {
  return { characteristics: [], ...fields };
}

// A missing coordinate reads as NaN, so that no distance test can match it.
const PLACE_MISSING: Partial<PlaceModel> = {
  placeId: '',
  label: '',
  lat: Number.NaN,
  lng: Number.NaN,
  radiusM: INT64_MIN,
  characteristics: Object.freeze([]),
  createdAt: EPOCH_MICROS,
  isSynced: false,
};

export function placeFromStored(stored: object): PlaceModel {
  return fillMissing<PlaceModel>(stored, PLACE_MISSING);
}

/** The `places` row of a push. */
export function placeToRow(place: PlaceModel, userId: string): JsonObject {
  return {
    place_id: place.placeId,
    user_id: userId,
    label: place.label,
    lat: place.lat,
    lng: place.lng,
    radius_m: place.radiusM,
    hero_photo_url: place.heroPhotoUrl ?? null,
    place_type: place.placeType ?? null,
    characteristics: [...place.characteristics],
    deleted_at: timestampOrNull(place.deletedAt),
  };
}

/** The place a pulled `places` row makes: the local one updated (id and `createdAt` kept) or a new one. */
export function placeFromRow(row: JsonObject, local: PlaceModel | undefined, now: UtcMicros): PlaceModel {
  const placeId = readRequiredText(row, 'place_id');
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    placeId,
    label: readOptionalText(row, 'label') ?? UNNAMED_PLACE_LABEL,
    lat: readRequiredNumber(row, 'lat'),
    lng: readRequiredNumber(row, 'lng'),
    radiusM: readOptionalInteger(row, 'radius_m') ?? DEFAULT_PLACE_RADIUS_M,
    heroPhotoUrl: readOptionalText(row, 'hero_photo_url'),
    placeType: readOptionalText(row, 'place_type'),
    characteristics: readTextList(row, 'characteristics'),
    deletedAt: readLenientTimestamp(row, 'deleted_at'),
    createdAt: local?.createdAt ?? readStrictTimestamp(row, 'created_at') ?? now,
    updatedAt: readLenientTimestamp(row, 'updated_at'),
    isSynced: true,
    syncedAt: now,
  };
}
