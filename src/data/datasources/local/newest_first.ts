import type { UtcMicros } from '../../../core/utils/utc_micros.ts';

/**
 * Sorts newest first on an optional date, in memory: an index sort would drop the records without
 * the date. Undated records come after every dated one; ties keep their order (local id order for
 * a table read).
 */
export function newestFirst<T>(records: readonly T[], date: (record: T) => UtcMicros | undefined): T[] {
  return records
    .map((record, index) => ({ record, index, at: date(record) }))
    .sort((a, b) => {
      if (a.at === b.at) return a.index - b.index;
      if (a.at === undefined) return 1;
      if (b.at === undefined) return -1;
      return b.at - a.at;
    })
    .map((entry) => entry.record);
}
