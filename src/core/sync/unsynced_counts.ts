import type { Table } from 'dexie';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';

/** Every record of the device that has not reached the backend yet, by kind. */
export interface UnsyncedRecordCounts {
  readonly missions: number;
  readonly media: number;
  readonly places: number;
  readonly placeActions: number;
  readonly placeTodos: number;
  readonly observations: number;
  /** Deleted observations and to-dos whose deletion has not reached the backend. */
  readonly deletions: number;
  readonly total: number;
}

/**
 * The two counts of the sync state: missions not synchronised, media files not uploaded. The marks
 * can't be indexed: each count reads the whole collection at once, which is far faster than a filtered
 * cursor.
 */
export async function countPending(db: OstrelleDatabase): Promise<{ forms: number; media: number }> {
  const [forms, media] = await Promise.all([
    countWhere(db.missionModels, (m) => !m.isSynced),
    countWhere(db.mediaFileModels, (m) => !m.isUploaded),
  ]);
  return { forms, media };
}

async function countWhere<T>(table: Table<T, number>, test: (record: T) => boolean): Promise<number> {
  let n = 0;
  for (const record of await table.toArray()) if (test(record)) n++;
  return n;
}

/** What a sign-out would lose: every unsynchronised record of every kind. */
export async function countUnsyncedRecords(db: OstrelleDatabase): Promise<UnsyncedRecordCounts> {
  const [pending, places, placeActions, placeTodos, observations, deleted] = await Promise.all([
    countPending(db),
    countWhere(db.placeModels, (p) => !p.isSynced),
    countWhere(db.placeActionModels, (a) => !a.isSynced),
    countWhere(db.placeTodoModels, (t) => !t.isSynced),
    countWhere(db.speciesObservationModels, (o) => !o.isSynced),
    db.pendingDeletions.count(),
  ]);
  const counts = {
    missions: pending.forms,
    media: pending.media,
    places,
    placeActions,
    placeTodos,
    observations,
    deletions: deleted,
  };
  return { ...counts, total: Object.values(counts).reduce((sum, n) => sum + n, 0) };
}
