import { type JsonObject, readLenientTimestamp, readRequiredText } from '../../core/utils/row_readers.ts';
import type { UtcMicros } from '../../core/utils/utc_micros.ts';
import { readGeneratedReportContent, readGenerationUsage } from './generated_report_row.ts';
import { fillMissing, type StoredRecord } from './stored_record.ts';

/**
 * The device's copy of one AI-written mission report (collection `aiReportModels`, key `reportId`
 * from the backend). Written only by the sync pull.
 */
export interface AiReportModel extends StoredRecord {
  readonly reportId: string;
  readonly missionId: string;
  readonly llmModel: string;
  readonly promptHash?: string;
  readonly narrativeMd?: string;
  readonly summary?: string;
  /** Compact JSON text of the recommendation list, as the backend gave it. */
  readonly recommendationsJson?: string;
  readonly speciesHighlightsJson?: string;
  readonly notableFindings?: string;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly costEur?: number;
  /** Absent only when the backend's timestamp text was unreadable; such reports sort last. */
  readonly generatedAt?: UtcMicros;
  readonly isSynced: boolean;
}

const AI_REPORT_MISSING: Partial<AiReportModel> = {
  reportId: '',
  missionId: '',
  llmModel: '',
  isSynced: false,
};

export function aiReportFromStored(stored: object): AiReportModel {
  return fillMissing<AiReportModel>(stored, AI_REPORT_MISSING);
}

/**
 * The report a pulled `ai_reports` row makes. A null `generated_at` keeps the stored time (now for a new
 * report); an unreadable one gives none.
 */
export function aiReportFromRow(
  row: JsonObject,
  local: AiReportModel | undefined,
  now: UtcMicros,
): AiReportModel {
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    reportId: readRequiredText(row, 'id'),
    missionId: readRequiredText(row, 'mission_id'),
    ...readGeneratedReportContent(row),
    ...readGenerationUsage(row),
    generatedAt:
      row.generated_at == null ? (local?.generatedAt ?? now) : readLenientTimestamp(row, 'generated_at'),
    isSynced: true,
  };
}
