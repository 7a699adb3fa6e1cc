/*
 * Moves action plan items between device storage and the backend's `place_todos` rows. Reading
 * from storage fills missing required fields, a push turns the item into a row, and a pull builds
 * a fresh item from a row plus the few local values worth keeping. The pull stamps its result as
 * synchronised, so a caller holding unsent local edits must decide beforehand whether to apply it.
 */
import {
  type JsonObject,
  readLenientTimestamp,
  readOptionalText,
  readRequiredText,
  readStrictTimestamp,
} from '../../core/utils/row_readers.ts';
import { EPOCH_MICROS, type UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, type PushedRecord, timestampOrNull } from './stored_record.ts';

export const TodoSource = { report: 'report', user: 'user' } as const;
/**
 * The model types `status` as plain text, so a pulled value outside this list is kept as it is.
 * Only a row without a status falls back to `open`.
 */
export const TodoStatus = { open: 'open', done: 'done', dismissed: 'dismissed' } as const;
export const TodoReportType = { place: 'place', mission: 'mission' } as const;

/** One item of a place's action plan (collection `placeTodoModels`, key `todoId`). */
export interface PlaceTodoModel extends PushedRecord {
  readonly todoId: string;
  readonly placeId: string;
  readonly source: string;
  /** The place report's `reportId` (type "place") or the mission's `missionId` (type "mission"). */
  readonly sourceReportId?: string;
  readonly sourceReportType?: string;
  readonly title: string;
  readonly body?: string;
  readonly priority?: string;
  readonly category?: string;
  readonly effort?: string;
  readonly impact?: string;
  readonly status: string;
  readonly userNote?: string;
  /** Hexadecimal SHA-256 deduplication key; several items may share one. */
  readonly dedupHash: string;
  readonly createdAt: UtcMicros;
  readonly updatedAt?: UtcMicros;
  /**
   * Neither row conversion derives this from `status` or the reverse; whoever changes one has to
   * set the other.
   */
  readonly completedAt?: UtcMicros;
  readonly isSynced: boolean;
  readonly syncedAt?: UtcMicros;
}

/**
 * A stored item without a status reads as empty text, not as `open`: that default applies to
 * pulled rows only.
 */
const TODO_MISSING: Partial<PlaceTodoModel> = {
  todoId: '',
  placeId: '',
  source: '',
  title: '',
  status: '',
  dedupHash: '',
  createdAt: EPOCH_MICROS,
  isSynced: false,
};

export function placeTodoFromStored(stored: object): PlaceTodoModel {
  return fillMissing<PlaceTodoModel>(stored, TODO_MISSING);
}

export function placeTodoToRow(todo: PlaceTodoModel, userId: string): JsonObject {
  return {
    id: todo.todoId,
    place_id: todo.placeId,
    user_id: userId,
    source: todo.source,
    source_report_id: todo.sourceReportId ?? null,
    source_report_type: todo.sourceReportType ?? null,
    title: todo.title,
    body: todo.body ?? null,
    priority: todo.priority ?? null,
    category: todo.category ?? null,
    effort: todo.effort ?? null,
    impact: todo.impact ?? null,
    status: todo.status,
    user_note: todo.userNote ?? null,
    dedup_hash: todo.dedupHash,
    completed_at: timestampOrNull(todo.completedAt),
  };
}

/** The to-do a pulled `place_todos` row makes; texts are kept exactly as the row gives them. */
export function placeTodoFromRow(
  row: JsonObject,
  local: PlaceTodoModel | undefined,
  now: UtcMicros,
): PlaceTodoModel {
  // Only `id` and `createdAt` survive from the local item; a row without `user_note` therefore
  // drops the local note. For `createdAt` the local value wins: with 100 stored and 200 in the row
  // the result is 100, without a local item it is 200, and with neither it is `now`. The `id` key
  // is left out, not set to undefined, when there is no local one.
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    todoId: readRequiredText(row, 'id'),
    placeId: readRequiredText(row, 'place_id'),
    source: readRequiredText(row, 'source'),
    sourceReportId: readOptionalText(row, 'source_report_id'),
    sourceReportType: readOptionalText(row, 'source_report_type'),
    title: readRequiredText(row, 'title'),
    body: readOptionalText(row, 'body'),
    priority: readOptionalText(row, 'priority'),
    category: readOptionalText(row, 'category'),
    effort: readOptionalText(row, 'effort'),
    impact: readOptionalText(row, 'impact'),
    status: readOptionalText(row, 'status') ?? TodoStatus.open,
    userNote: readOptionalText(row, 'user_note'),
    dedupHash: readRequiredText(row, 'dedup_hash'),
    completedAt: readLenientTimestamp(row, 'completed_at'),
    createdAt: local?.createdAt ?? readStrictTimestamp(row, 'created_at') ?? now,
    updatedAt: readLenientTimestamp(row, 'updated_at'),
    isSynced: true,
    syncedAt: now,
  };
}
