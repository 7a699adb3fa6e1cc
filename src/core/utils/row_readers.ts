import { type IsoDateTime, isUnrepresentableDate, parseIso8601 } from './iso8601.ts';
import type { UtcMicros } from './utc_micros.ts';

/**
 * Typed reads of the values in a backend row or reply object (decoded JSON).
 *
 * "Optional" readers give undefined for a missing key or null; every reader throws `RowFormatError`
 * for a value of another kind, so a malformed row fails loudly instead of storing a wrong value.
 * JSON cannot tell 3.0 from 3, so an integer column accepts any number without a fraction.
 */
export type JsonObject = { readonly [key: string]: unknown };

export class RowFormatError extends Error {
  override readonly name: string = 'RowFormatError';
  readonly key: string;
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${describe(value)}`);
    this.key = key;
  }
}

/**
 * A timestamp that is a real instant but one this device can't hold (see `isUnrepresentableDate`).
 * Neither a strict nor a lenient read may take it for "no date": whoever stores the row would erase
 * it on the backend with its next push. The sync pulls skip such a row with a warning.
 */
export class UnrepresentableDateError extends RowFormatError {
  override readonly name = 'UnrepresentableDateError';
  constructor(key: string, value: string) {
    super(key, 'an instant this device can hold', value);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readRequiredText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new RowFormatError(key, 'a text', value);
  return value;
}

export function readOptionalText(row: JsonObject, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RowFormatError(key, 'a text or null', value);
  return value;
}

export function readRequiredNumber(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RowFormatError(key, 'a number', value);
  return value;
}

export function readOptionalNumber(row: JsonObject, key: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RowFormatError(key, 'a number or null', value);
  }
  return value;
}

export function readOptionalInteger(row: JsonObject, key: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RowFormatError(key, 'an integer or null', value);
  }
  return value;
}

export function readOptionalBoolean(row: JsonObject, key: string): boolean | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new RowFormatError(key, 'true, false or null', value);
  return value;
}

/** A timestamp that must parse when present; undefined when missing or null. */
export function readStrictTimestamp(row: JsonObject, key: string): UtcMicros | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RowFormatError(key, 'a timestamp text or null', value);
  const parsed = parseIso8601(value, 'lenient');
  if (parsed === undefined) {
    if (isUnrepresentableDate(value)) throw new UnrepresentableDateError(key, value);
    throw new RowFormatError(key, 'an ISO-8601 timestamp', value);
  }
  return parsed.micros;
}

/** A timestamp read leniently: a text that is no date gives undefined; a value that is no text throws. */
export function readLenientTimestamp(row: JsonObject, key: string): UtcMicros | undefined {
  return readLenientIsoDateTime(row, key)?.micros;
}

/**
 * As `readLenientTimestamp`, keeping whether the text was UTC or local time. A date this device can't
 * hold throws `UnrepresentableDateError` rather than reading as no date.
 */
export function readLenientIsoDateTime(row: JsonObject, key: string): IsoDateTime | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RowFormatError(key, 'a timestamp text or null', value);
  const parsed = parseIso8601(value, 'lenient');
  if (parsed === undefined && isUnrepresentableDate(value)) throw new UnrepresentableDateError(key, value);
  return parsed;
}

/** Any JSON value, kept as compact JSON text; null or missing gives undefined. */
export function readJsonText(row: JsonObject, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  return JSON.stringify(value);
}

/** An array whose elements are kept in their text form; null or missing gives an empty list. */
export function readTextList(row: JsonObject, key: string): string[] {
  const value = row[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RowFormatError(key, 'an array or null', value);
  return value.map((element: unknown) =>
    typeof element === 'string'
      ? element
      : typeof element === 'object' && element !== null
        ? JSON.stringify(element)
        : String(element),
  );
}

/**
 * The object elements of an array, each copied; other elements are dropped, and any value that is not
 * an array gives an empty list. Never throws.
 */
export function readObjectList(row: JsonObject, key: string): JsonObject[] {
  return objectElements(row[key]);
}

export function objectElements(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => ({ ...element }));
}

/**
 * The object elements of a stored JSON text list (a report's recommendations or badges). A missing,
 * empty, malformed or non-list text gives an empty list.
 */
export function decodeObjectList(jsonText: string | null | undefined): JsonObject[] {
  if (jsonText == null || jsonText === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(jsonText);
  } catch {
    // A malformed text counts as no list at all.
    return [];
  }
  return objectElements(decoded);
}
