import { formatIso8601, type IsoDateTime } from '../../core/utils/iso8601.ts';
import { getLogger } from '../../core/utils/logger.ts';
import {
  isJsonObject,
  type JsonObject,
  RowFormatError,
  readLenientIsoDateTime,
  readObjectList,
  readOptionalBoolean,
  readOptionalNumber,
  readOptionalText,
  readRequiredText,
} from '../../core/utils/row_readers.ts';
import { type UtcMicros, utcMicrosNow } from '../../core/utils/utc_micros.ts';

const log = getLogger('SharedReport');

export const SHARED_REPORT_DEFAULT_TITLE = 'Rapport partagé';

/** One species line of a shared report; values follow the species observation's vocabulary. */
export interface SharedSpecies {
  readonly source?: string;
  readonly commonName?: string;
  readonly latinName?: string;
  readonly taxonGroup?: string;
  readonly confidence?: number;
}

/**
 * A mission report that another user shared as a link, frozen as the backend served it, plus when
 * this device kept it. Immutable; one entry of the device file "shared_reports.json".
 */
export interface SharedReport {
  readonly token: string;
  readonly siteName?: string;
  readonly milieu?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly hasEdna: boolean;
  readonly summary?: string;
  readonly narrativeMd?: string;
  readonly speciesHighlights: readonly JsonObject[];
  readonly recommendations: readonly JsonObject[];
  readonly notableFindings?: string;
  /** UTC when the bundle gave an offset, local time otherwise; written back the same way. */
  readonly generatedAt?: IsoDateTime;
  readonly species: readonly SharedSpecies[];
  readonly ndvi?: number;
  /** A local time. */
  readonly savedAt: IsoDateTime;
}

export function sharedSpeciesFromJson(json: JsonObject): SharedSpecies {
  return {
    source: readOptionalText(json, 'source'),
    commonName: readOptionalText(json, 'common_name'),
    latinName: readOptionalText(json, 'latin_name'),
    taxonGroup: readOptionalText(json, 'taxon_group'),
    confidence: readOptionalNumber(json, 'confidence'),
  };
}

export function sharedSpeciesToJson(species: SharedSpecies): JsonObject {
  return {
    source: species.source ?? null,
    common_name: species.commonName ?? null,
    latin_name: species.latinName ?? null,
    taxon_group: species.taxonGroup ?? null,
    confidence: species.confidence ?? null,
  };
}

const localNow = (now: UtcMicros): IsoDateTime => ({ micros: now, isUtc: false });

/**
 * Builds the record from the bundle that "get-shared-report" returned for `token`; kept now.
 * Throws `RowFormatError` when a key holds a value of the wrong kind.
 */
export function sharedReportFromBundle(
  token: string,
  bundle: JsonObject,
  now = utcMicrosNow(),
): SharedReport {
  return readReport(token, bundle, localNow(now));
}

function readReport(token: string, json: JsonObject, savedAt: IsoDateTime): SharedReport {
  const rawSpecies = json.species;
  if (rawSpecies != null && !Array.isArray(rawSpecies)) {
    throw new RowFormatError('species', 'an array or null', rawSpecies);
  }
  return {
    token,
    siteName: readOptionalText(json, 'site_name'),
    milieu: readOptionalText(json, 'milieu'),
    latitude: readOptionalNumber(json, 'latitude'),
    longitude: readOptionalNumber(json, 'longitude'),
    hasEdna: readOptionalBoolean(json, 'has_edna') ?? false,
    summary: readOptionalText(json, 'summary'),
    narrativeMd: readOptionalText(json, 'narrative_md'),
    speciesHighlights: readObjectList(json, 'species_highlights'),
    recommendations: readObjectList(json, 'recommendations'),
    notableFindings: readOptionalText(json, 'notable_findings'),
    generatedAt: readLenientIsoDateTime(json, 'generated_at'),
    species: (rawSpecies ?? []).filter(isJsonObject).map(sharedSpeciesFromJson),
    ndvi: readOptionalNumber(json, 'ndvi'),
    savedAt,
  };
}

/** Reads one stored entry; a missing or unreadable "saved_at" means now. Throws on a malformed entry. */
export function sharedReportFromJson(entry: JsonObject, now = utcMicrosNow()): SharedReport {
  const token = readRequiredText(entry, 'token');
  const savedAt = readLenientIsoDateTime(entry, 'saved_at') ?? localNow(now);
  return readReport(token, entry, savedAt);
}

export function sharedReportToJson(report: SharedReport): JsonObject {
  return {
    token: report.token,
    site_name: report.siteName ?? null,
    milieu: report.milieu ?? null,
    latitude: report.latitude ?? null,
    longitude: report.longitude ?? null,
    has_edna: report.hasEdna,
    summary: report.summary ?? null,
    narrative_md: report.narrativeMd ?? null,
    species_highlights: report.speciesHighlights.map((o) => ({ ...o })),
    recommendations: report.recommendations.map((o) => ({ ...o })),
    notable_findings: report.notableFindings ?? null,
    generated_at: report.generatedAt === undefined ? null : formatIso8601(report.generatedAt),
    species: report.species.map(sharedSpeciesToJson),
    ndvi: report.ndvi ?? null,
    saved_at: formatIso8601(report.savedAt),
  };
}

/** The trimmed site name, or "Rapport partagé" when it is blank. */
export function sharedReportTitle(report: SharedReport): string {
  const name = report.siteName?.trim() ?? '';
  return name.length > 0 ? name : SHARED_REPORT_DEFAULT_TITLE;
}

/**
 * Reads the stored list of entries (the decoded file). An unreadable entry is skipped with a warning
 * and the others are kept, so one damaged entry cannot hide every kept report; a value that is not a
 * list gives no reports.
 */
export function sharedReportsFromJsonList(stored: unknown, now = utcMicrosNow()): SharedReport[] {
  if (!Array.isArray(stored)) return [];
  const reports: SharedReport[] = [];
  stored.forEach((entry: unknown, index) => {
    try {
      if (!isJsonObject(entry)) throw new RowFormatError(`[${index}]`, 'an object', entry);
      reports.push(sharedReportFromJson(entry, now));
    } catch (error) {
      log.warn(`shared report entry ${index} skipped: ${String(error)}`);
    }
  });
  return reports;
}
