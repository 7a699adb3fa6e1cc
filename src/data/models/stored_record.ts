import { formatUtcTimestamp } from '../../core/utils/iso8601.ts';
import type { UtcMicros } from '../../core/utils/utc_micros.ts';

/**
 * Shared conventions of the stored records.
 *
 * - `id` is the local integer id that the database assigns on the first store; a record that was
 *   never stored has none.
 * - Dates are `UtcMicros`; optional fields are left out (undefined) when absent, never stored as null.
 * - A record stored before one of its required fields existed reads that field back as: "" for a
 *   text, false for a flag, the epoch for a date, `INT64_MIN` for an integer, an empty list for a list.
 */
export interface StoredRecord {
  readonly id?: number;
}

/**
 * A record the device sends to the backend. `editedAt` is when the device last changed it, by its own
 * clock: the local database stamps it on every store that leaves the record to be sent
 * (`dirty_marks.ts`), and pushes send it as `edited_at`, for display only (phones' clocks are often
 * wrong: nothing decides by it).
 */
export interface PushedRecord extends StoredRecord {
  readonly editedAt?: UtcMicros;
  /**
   * Set by a backfill on a record it changed while the record was synchronised: the backend columns
   * it set (none for a touch), sent alone as an update, so that the device's copy of the other
   * columns, maybe older than the backend's, never lands on it. Any other store drops it
   * (`dirty_marks.ts`), and the whole row goes.
   */
  readonly onlyColumns?: OnlyColumns;
}

export interface OnlyColumns {
  readonly columns: readonly string[];
  /** On the store that sets it only: the database keeps `columns` then, and drops them on any other. */
  readonly set?: true;
}

/** The smallest signed 64-bit integer (exactly -2^63 as a double). */
export const INT64_MIN = -(2 ** 63);

export const NO_LINKS: readonly number[] = Object.freeze([]);

/**
 * Returns the stored object when every field of `defaults` is set, else a copy with the missing
 * ones filled in. Records written by this app are complete, so a normal read allocates nothing.
 */
export function fillMissing<T extends object>(stored: object, defaults: Partial<T>): T {
  const source = stored as Record<string, unknown>;
  let filled: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(defaults)) {
    if (source[key] === undefined) {
      filled ??= { ...source };
      filled[key] = value;
    }
  }
  return (filled ?? source) as T;
}

/** A date as the backend row carries it: the timestamp text, or null when absent. */
export function timestampOrNull(micros: UtcMicros | undefined): string | null {
  return micros === undefined ? null : formatUtcTimestamp(micros);
}
