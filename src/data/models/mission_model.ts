import {
  type JsonObject,
  readLenientTimestamp,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalNumber,
  readOptionalText,
  readRequiredText,
  readStrictTimestamp,
} from '../../core/utils/row_readers.ts';
import type { UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, INT64_MIN, NO_LINKS, type PushedRecord, timestampOrNull } from './stored_record.ts';

/** Where a mission stands on the kit's return path; the last three are set by the backend. */
export const MissionStatus = {
  draft: 'draft',
  readyToReturn: 'ready_to_return',
  returned: 'returned',
  received: 'received',
  analysed: 'analysed',
  reported: 'reported',
} as const;

/** Filter serial of a mission started from a kit order before its filter is known. */
export const PENDING_FILTER_SERIAL = 'SN-F-2024-PENDING';

/**
 * The field form embedded in a mission: no id, no collection, stored and replaced whole with its
 * mission. The step flags and `quickKind` never leave the device.
 */
export interface FieldFormModel {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly altitude?: number;
  readonly siteName?: string;
  readonly milieu?: string;
  readonly waterBody?: string;
  readonly userComment?: string;
  readonly samplingDate?: UtcMicros;
  readonly weather?: string;
  readonly airTempC?: number;
  readonly waterTempC?: number;
  readonly turbidity?: string;
  readonly volumeMl?: number;
  readonly durationMinutes?: number;
  readonly incident?: string;
  readonly incidentNote?: string;
  readonly step1Done: boolean;
  readonly step2Done: boolean;
  readonly step3Done: boolean;
  readonly step4Done: boolean;
  readonly step5Done: boolean;
  readonly step6Done: boolean;
  readonly quickKind?: string;
}

/** One survey session on the device (collection `missionModels`, key `missionId`). */
export interface MissionModel extends PushedRecord {
  readonly missionId: string;
  readonly filterSerial?: string;
  readonly orderId?: string;
  readonly status: string;
  /** Highest step of the guided eDNA protocol reached, 0 to 6. */
  readonly progressStep: number;
  readonly hasEdna: boolean;
  readonly isSynced: boolean;
  readonly syncedAt?: UtcMicros;
  readonly createdAt?: UtcMicros;
  readonly placeId?: string;
  readonly fieldForm?: FieldFormModel;
  /**
   * The to-many link `mediaFiles`, kept as the local ids of the linked media files. Written when a
   * media file is attached, read by nothing: a mission's media are found by their `missionId`.
   */
  readonly mediaFileIds: readonly number[];
  /** Soft-delete time: a mission that has one is left out of the mission lists. */
  readonly deletedAt?: UtcMicros;
}

const FORM_FLAGS = {
  step1Done: false,
  step2Done: false,
  step3Done: false,
  step4Done: false,
  step5Done: false,
  step6Done: false,
} as const;

/** A field form with every value absent and the six step flags false, unless given. */
export function newFieldFormModel(fields: Partial<FieldFormModel> = {}): FieldFormModel {
  return { ...FORM_FLAGS, ...fields };
}

type MissionRequired = Pick<MissionModel, 'missionId' | 'status' | 'progressStep' | 'isSynced'>;

/** A mission never stored yet: the four fields without default must be given. */
export function newMissionModel(fields: MissionRequired & Partial<MissionModel>): MissionModel {
  return { hasEdna: false, mediaFileIds: NO_LINKS, ...fields };
}

const MISSION_MISSING: Partial<MissionModel> = {
  missionId: '',
  status: '',
  progressStep: INT64_MIN,
  hasEdna: false,
  isSynced: false,
  mediaFileIds: NO_LINKS,
};

/** Reads a stored mission, filling the required fields that storage lacks. */
export function missionFromStored(stored: object): MissionModel {
  const mission = fillMissing<MissionModel>(stored, MISSION_MISSING);
  const form = mission.fieldForm;
  if (form === undefined) return mission;
  const filledForm = fillMissing<FieldFormModel>(form, FORM_FLAGS);
  return filledForm === form ? mission : { ...mission, fieldForm: filledForm };
}

/** The `missions` row of a push; the form columns only when the mission has a form. */
export function missionToRow(mission: MissionModel, userId: string): JsonObject {
  const row: Record<string, unknown> = {
    mission_id: mission.missionId,
    user_id: userId,
    filter_serial: mission.filterSerial ?? null,
    order_id: mission.orderId ?? null,
    has_edna: mission.hasEdna,
    status: mission.status,
    progress_step: mission.progressStep,
    place_id: mission.placeId ?? null,
    deleted_at: timestampOrNull(mission.deletedAt),
  };
  const form = mission.fieldForm;
  if (form !== undefined) {
    Object.assign(row, {
      latitude: form.latitude ?? null,
      longitude: form.longitude ?? null,
      altitude: form.altitude ?? null,
      site_name: form.siteName ?? null,
      milieu: form.milieu ?? null,
      water_body: form.waterBody ?? null,
      user_comment: form.userComment ?? null,
      sampling_date: timestampOrNull(form.samplingDate),
      weather: form.weather ?? null,
      air_temp_c: form.airTempC ?? null,
      water_temp_c: form.waterTempC ?? null,
      turbidity: form.turbidity ?? null,
      volume_ml: form.volumeMl ?? null,
      duration_minutes: form.durationMinutes ?? null,
      incident: form.incident ?? null,
      incident_note: form.incidentNote ?? null,
    });
  }
  return row;
}

/**
 * The mission a pulled `missions` row makes: the local mission updated (keeping its id, media link,
 * `createdAt`, step flags and `quickKind`), or a new one. Stored synchronised at `now`.
 * Throws `RowFormatError` on a malformed row. Whether to skip a dirty local mission is the caller's.
 */
export function missionFromRow(
  row: JsonObject,
  local: MissionModel | undefined,
  now: UtcMicros,
): MissionModel {
  const missionId = readRequiredText(row, 'mission_id');
  const createdAt = local?.createdAt ?? readStrictTimestamp(row, 'created_at') ?? now;
  const base =
    local ?? newMissionModel({ missionId, status: MissionStatus.draft, progressStep: 0, isSynced: true });
  const form = local?.fieldForm ?? newFieldFormModel();
  return {
    ...base,
    missionId,
    filterSerial: readOptionalText(row, 'filter_serial'),
    orderId: readOptionalText(row, 'order_id'),
    hasEdna: readOptionalBoolean(row, 'has_edna') ?? false,
    status: readOptionalText(row, 'status') ?? MissionStatus.draft,
    progressStep: readOptionalInteger(row, 'progress_step') ?? 0,
    placeId: readOptionalText(row, 'place_id'),
    deletedAt: readLenientTimestamp(row, 'deleted_at'),
    isSynced: true,
    syncedAt: now,
    createdAt,
    fieldForm: {
      ...form,
      latitude: readOptionalNumber(row, 'latitude'),
      longitude: readOptionalNumber(row, 'longitude'),
      altitude: readOptionalNumber(row, 'altitude'),
      siteName: readOptionalText(row, 'site_name'),
      milieu: readOptionalText(row, 'milieu'),
      waterBody: readOptionalText(row, 'water_body'),
      userComment: readOptionalText(row, 'user_comment'),
      samplingDate: readLenientTimestamp(row, 'sampling_date'),
      weather: readOptionalText(row, 'weather'),
      airTempC: readOptionalNumber(row, 'air_temp_c'),
      waterTempC: readOptionalNumber(row, 'water_temp_c'),
      turbidity: readOptionalText(row, 'turbidity'),
      volumeMl: readOptionalNumber(row, 'volume_ml'),
      durationMinutes: readOptionalInteger(row, 'duration_minutes'),
      incident: readOptionalText(row, 'incident'),
      incidentNote: readOptionalText(row, 'incident_note'),
    },
  };
}

/** The mission with a stored media file added to its `mediaFiles` link (store the mission after). */
export function linkMediaFile(mission: MissionModel, mediaFileLocalId: number): MissionModel {
  return { ...mission, mediaFileIds: [...mission.mediaFileIds, mediaFileLocalId] };
}
