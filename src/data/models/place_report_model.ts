import {
  type JsonObject,
  readJsonText,
  readOptionalInteger,
  readOptionalText,
  readRequiredText,
  readStrictTimestamp,
} from '../../core/utils/row_readers.ts';
import { EPOCH_MICROS, type UtcMicros } from '../../core/utils/utc_micros.ts';
import { readGeneratedReportContent, readGenerationUsage } from './generated_report_row.ts';
import { fillMissing, INT64_MIN, type StoredRecord } from './stored_record.ts';

/**
 * The device's copy of one place evolution report (collection `placeReportModels`, key `reportId`
 * from the backend). Written only by the sync pull; the report of a place whose `archivedAt` is
 * absent is its current report.
 */
export interface PlaceReportModel extends StoredRecord {
  readonly reportId: string;
  readonly placeId: string;
  readonly llmModel: string;
  readonly promptHash?: string;
  readonly narrativeMd?: string;
  readonly summary?: string;
  /** Compact JSON text of the recommendation list, as the backend gave it. */
  readonly recommendationsJson?: string;
  readonly speciesHighlightsJson?: string;
  readonly notableFindings?: string;
  readonly level?: string;
  /** Compact JSON text of the badge list: objects with a text `key` and `story`. */
  readonly badgesJson?: string;
  readonly sessionCount: number;
  readonly actionCount: number;
  readonly uniqueSpeciesCount: number;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly costEur?: number;
  readonly generatedAt: UtcMicros;
  readonly archivedAt?: UtcMicros;
  readonly isSynced: boolean;
  readonly syncedAt?: UtcMicros;
}

const PLACE_REPORT_MISSING: Partial<PlaceReportModel> = {
  reportId: '',
  placeId: '',
  llmModel: '',
  sessionCount: INT64_MIN,
  actionCount: INT64_MIN,
  uniqueSpeciesCount: INT64_MIN,
  generatedAt: EPOCH_MICROS,
  isSynced: false,
};

export function placeReportFromStored(stored: object): PlaceReportModel {
  return fillMissing<PlaceReportModel>(stored, PLACE_REPORT_MISSING);
}

/** The report a pulled `place_reports` row makes; the backend's values replace the stored ones. */
export function placeReportFromRow(
  row: JsonObject,
  local: PlaceReportModel | undefined,
  now: UtcMicros,
): PlaceReportModel {
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    reportId: readRequiredText(row, 'report_id'),
    placeId: readRequiredText(row, 'place_id'),
    ...readGeneratedReportContent(row),
    level: readOptionalText(row, 'level'),
    badgesJson: readJsonText(row, 'badges'),
    sessionCount: readOptionalInteger(row, 'session_count') ?? 0,
    actionCount: readOptionalInteger(row, 'action_count') ?? 0,
    uniqueSpeciesCount: readOptionalInteger(row, 'unique_species_count') ?? 0,
    ...readGenerationUsage(row),
    // A row without a time keeps the stored one: re-pulling must not make an old report look new.
    generatedAt: readStrictTimestamp(row, 'generated_at') ?? local?.generatedAt ?? now,
    archivedAt: readStrictTimestamp(row, 'archived_at'),
    isSynced: true,
    syncedAt: local?.syncedAt,
  };
}
