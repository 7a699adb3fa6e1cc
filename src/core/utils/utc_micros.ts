/**
 * Instants as whole microseconds since 1970-01-01T00:00:00Z.
 *
 * Records store and pass dates in this form end to end: the backend sends six decimals of seconds and a
 * `Date` would drop the last three. Convert to `Date` only at the edges (display, platform APIs).
 * A double holds every microsecond exactly from about 1685 to 2255 only; further out (another client
 * may store the year 2300) an instant is kept at the nearest count a double holds (2 µs steps around
 * 2300, 32 µs around 9999), never dropped.
 */
export type UtcMicros = number & { readonly __utcMicros: unique symbol };

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;

/** 1970-01-01T00:00:00Z: what a required date that is missing in storage reads back as. */
export const EPOCH_MICROS = 0 as UtcMicros;

export class InvalidUtcMicrosError extends Error {
  override readonly name = 'InvalidUtcMicrosError';
}

/** The last instant a `Date` can hold (+275760-09-13), in microseconds; the first is its negation. */
export const MAX_UTC_MICROS = 8.64e18;

/** Brands a whole number of microseconds; refuses fractions, NaN and instants a `Date` can't hold. */
export function utcMicros(value: number): UtcMicros {
  if (!Number.isInteger(value) || Math.abs(value) > MAX_UTC_MICROS) {
    throw new InvalidUtcMicrosError(`not a whole number of microseconds: ${value}`);
  }
  return value as UtcMicros;
}

let lastNow = 0;

/**
 * The current instant. Strictly increasing within the process, so that records stamped in the same
 * millisecond keep their creation order in newest-first lists.
 */
export function utcMicrosNow(): UtcMicros {
  const now = Date.now() * MICROS_PER_MILLI;
  lastNow = now > lastNow ? now : lastNow + 1;
  return lastNow as UtcMicros;
}

export function utcMicrosFromDate(date: Date): UtcMicros {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new InvalidUtcMicrosError('invalid Date');
  return (ms * MICROS_PER_MILLI) as UtcMicros;
}

/** A `Date` for display or platform APIs; the sub-millisecond part is dropped. */
export function utcMicrosToDate(micros: UtcMicros): Date {
  return new Date(Math.floor(micros / MICROS_PER_MILLI));
}

/** Whole milliseconds since the epoch (floored), as `Date.now()` gives them. */
export function utcMicrosToMillis(micros: UtcMicros): number {
  return Math.floor(micros / MICROS_PER_MILLI);
}

/** The microseconds within the millisecond, 0 to 999 (also for instants before 1970). */
export function microsWithinMilli(micros: UtcMicros): number {
  return ((micros % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
}
