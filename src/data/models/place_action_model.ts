/*
 * Carries a place action between its stored record, the row a push sends and the row a pull
 * receives. Stored objects get their missing required fields filled on reading. A pulled row
 * replaces the local action's content, apart from the local `id` and `createdAt`, and the result
 * is marked synchronised at the given time.
 */
import {
  type JsonObject,
  RowFormatError,
  readLenientTimestamp,
  readOptionalText,
  readRequiredText,
  readStrictTimestamp,
} from '../../core/utils/row_readers.ts';
import { EPOCH_MICROS, type UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, type PushedRecord, timestampOrNull } from './stored_record.ts';

/**
 * One action taken at a place (collection `placeActionModels`, key `actionId` from the backend).
 * Only the sync pull creates them; a set `removedAt` removes nothing.
 */
export interface PlaceActionModel extends PushedRecord {
  readonly actionId: string;
  readonly placeId: string;
  readonly actionType: string;
  readonly label?: string;
  readonly takenAt: UtcMicros;
  readonly removedAt?: UtcMicros;
  readonly notes?: string;
  readonly createdAt: UtcMicros;
  readonly updatedAt?: UtcMicros;
  readonly isSynced: boolean;
  readonly syncedAt?: UtcMicros;
}

/**
 * Optional fields are not listed, so a record lacking them keeps them undefined.
 */
const ACTION_MISSING: Partial<PlaceActionModel> = {
  actionId: '',
  placeId: '',
  actionType: '',
  takenAt: EPOCH_MICROS,
  createdAt: EPOCH_MICROS,
  isSynced: false,
};

export function placeActionFromStored(stored: object): PlaceActionModel {
  return fillMissing<PlaceActionModel>(stored, ACTION_MISSING);
}

export function placeActionToRow(action: PlaceActionModel, userId: string): JsonObject {
  // Absent values go out as null because JSON drops undefined keys, which would leave the column
  // out of the row. `createdAt` and `updatedAt` are not sent.
  return {
    action_id: action.actionId,
    place_id: action.placeId,
    user_id: userId,
    action_type: action.actionType,
    label: action.label ?? null,
    taken_at: timestampOrNull(action.takenAt),
    removed_at: timestampOrNull(action.removedAt),
    notes: action.notes ?? null,
  };
}

export function placeActionFromRow(
  row: JsonObject,
  local: PlaceActionModel | undefined,
  now: UtcMicros,
): PlaceActionModel {
  const takenAt = readStrictTimestamp(row, 'taken_at');
  // Neither the local time nor `now` stands in for a missing `taken_at`, unlike `created_at`
  // below.
  if (takenAt === undefined) throw new RowFormatError('taken_at', 'a timestamp', row.taken_at);
  // The local action is not spread in, so a row without `notes` clears the local notes.
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    actionId: readRequiredText(row, 'action_id'),
    placeId: readRequiredText(row, 'place_id'),
    actionType: readRequiredText(row, 'action_type'),
    label: readOptionalText(row, 'label'),
    takenAt,
    removedAt: readLenientTimestamp(row, 'removed_at'),
    notes: readOptionalText(row, 'notes'),
    createdAt: local?.createdAt ?? readStrictTimestamp(row, 'created_at') ?? now,
    updatedAt: readLenientTimestamp(row, 'updated_at'),
    isSynced: true,
    syncedAt: now,
  };
}
