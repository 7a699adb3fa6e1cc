import { isJsonObject, type JsonObject } from './row_readers.ts';

/**
 * Readers of the JSON lists that a report carries as text (key species, recommendations). They are
 * tolerant: the text comes from the backend's AI, so a text that is not JSON or not an array gives
 * no entries, and entries that are not objects are skipped, rather than failing the whole report.
 */

export interface SpeciesHighlight {
  readonly name: string;
  readonly why: string;
}

export interface Recommendation {
  readonly title: string;
  readonly body: string;
  /** The priority in text form; absent when the entry has none. */
  readonly priority?: string;
}

/** The object entries of a JSON array text, in order; none for anything else. */
export function readJsonObjectList(json: string | undefined): JsonObject[] {
  if (json === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    // a text that is not JSON shows as a list without entries, by design
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
}

/** A JSON value in text form: texts as they are, other values as JSON; absent for a missing or null value. */
export function jsonValueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function readSpeciesHighlights(json: string | undefined): SpeciesHighlight[] {
  return readJsonObjectList(json).map((entry) => ({
    name: jsonValueText(entry.name) ?? '—',
    why: jsonValueText(entry.why) ?? '',
  }));
}

export function readRecommendations(json: string | undefined): Recommendation[] {
  return readJsonObjectList(json).map((entry) => {
    const priority = jsonValueText(entry.priority);
    return {
      title: jsonValueText(entry.title) ?? '—',
      body: jsonValueText(entry.body) ?? '',
      ...(priority === undefined ? {} : { priority }),
    };
  });
}
