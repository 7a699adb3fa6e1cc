import {
  type JsonObject,
  readLenientTimestamp,
  readOptionalNumber,
  readOptionalText,
  readRequiredText,
} from '../../core/utils/row_readers.ts';
import type { UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, type StoredRecord } from './stored_record.ts';

/**
 * What satellite and map data say about one mission's surroundings (collection
 * `satelliteContextModels`, key `missionId`: one per mission). Written only by the sync pull.
 */
export interface SatelliteContextModel extends StoredRecord {
  readonly missionId: string;
  /** Vegetation index, -1 to 1. */
  readonly ndvi?: number;
  readonly ndviObservedAt?: UtcMicros;
  readonly landcoverCode?: string;
  readonly landcoverLabel?: string;
  readonly nearestProtectedAreaName?: string;
  readonly nearestProtectedAreaKm?: number;
  readonly fetchedAt?: UtcMicros;
  readonly isSynced: boolean;
}

const SATELLITE_MISSING: Partial<SatelliteContextModel> = { missionId: '', isSynced: false };

export function satelliteContextFromStored(stored: object): SatelliteContextModel {
  return fillMissing<SatelliteContextModel>(stored, SATELLITE_MISSING);
}

/** The context a pulled `satellite_context` row makes, replacing the local one (its id kept). */
export function satelliteContextFromRow(
  row: JsonObject,
  local: SatelliteContextModel | undefined,
  now: UtcMicros,
): SatelliteContextModel {
  // A row without a time keeps the stored one (now for a new context).
  const fetchedAt =
    row.fetched_at == null ? (local?.fetchedAt ?? now) : readLenientTimestamp(row, 'fetched_at');
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    missionId: readRequiredText(row, 'mission_id'),
    ndvi: readOptionalNumber(row, 'ndvi'),
    ndviObservedAt: readLenientTimestamp(row, 'ndvi_observed_at'),
    landcoverCode: readOptionalText(row, 'landcover_code'),
    landcoverLabel: readOptionalText(row, 'landcover_label'),
    nearestProtectedAreaName: readOptionalText(row, 'nearest_protected_area_name'),
    nearestProtectedAreaKm: readOptionalNumber(row, 'nearest_protected_area_km'),
    fetchedAt,
    isSynced: true,
  };
}
