import {
  isJsonObject,
  type JsonObject,
  RowFormatError,
  readLenientTimestamp,
  readOptionalText,
  readRequiredText,
} from '../../core/utils/row_readers.ts';

/** The in-memory answer of the photo analysis function; never stored. */
export const SCAN_TYPES = ['tree', 'plant', 'insect', 'other'] as const;
export const SCAN_KINGDOMS = ['animalia', 'plantae'] as const;
export const SCAN_STATUSES = ['pending', 'done'] as const;

export type ScanType = (typeof SCAN_TYPES)[number];
export type ScanKingdom = (typeof SCAN_KINGDOMS)[number];
export type ScanStatus = (typeof SCAN_STATUSES)[number];

export const DEFAULT_SCAN_EMOJI = '🌿';
export const DEFAULT_SCAN_LABEL = 'Élément à identifier';

export interface ScanSuggestion {
  readonly suggestionId: string;
  readonly type: ScanType;
  readonly emoji: string;
  readonly label: string;
  readonly why: string;
  readonly targetKingdom: ScanKingdom;
  readonly expectedScientificName?: string;
  /** Changed in place, from pending to done, when a species is kept from this suggestion. */
  status: ScanStatus;
}

export interface PhotoAnalysis {
  readonly detectedMilieu?: string;
  readonly scanSuggestions: readonly ScanSuggestion[];
}

/** Reads the reply's `analysis` object; throws `RowFormatError` on a value of the wrong kind. */
export function photoAnalysisFromJson(analysis: JsonObject): PhotoAnalysis {
  readRequiredText(analysis, 'mission_id');
  const detectedMilieu = readOptionalText(analysis, 'detected_milieu');
  const raw = analysis.scan_suggestions;
  if (raw != null && !Array.isArray(raw))
    throw new RowFormatError('scan_suggestions', 'an array or null', raw);
  // Read for its kind only: the analysis time is not kept.
  readLenientTimestamp(analysis, 'analyzed_at');
  const scanSuggestions = (raw ?? []).map((element: unknown) => {
    if (!isJsonObject(element)) throw new RowFormatError('scan_suggestions', 'an array of objects', element);
    return scanSuggestionFromJson(element);
  });
  return { detectedMilieu, scanSuggestions };
}

export function scanSuggestionFromJson(json: JsonObject): ScanSuggestion {
  const suggestionId = readRequiredText(json, 'suggestion_id');
  const type = readOptionalText(json, 'type');
  const kingdom = readOptionalText(json, 'target_kingdom');
  return {
    suggestionId,
    type: type === 'tree' || type === 'plant' || type === 'insect' ? type : 'other',
    emoji: readOptionalText(json, 'emoji') ?? DEFAULT_SCAN_EMOJI,
    label: readOptionalText(json, 'label') ?? DEFAULT_SCAN_LABEL,
    why: readOptionalText(json, 'why') ?? '',
    targetKingdom: kingdom === 'animalia' ? 'animalia' : 'plantae',
    expectedScientificName: readOptionalText(json, 'expected_scientific_name'),
    status: 'pending',
  };
}
