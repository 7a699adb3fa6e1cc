import type { Table } from 'dexie';
import { DIRTY_MARK } from '../../data/datasources/local/dirty_marks.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import { countDeletionsToSend } from '../../data/datasources/local/pending_deletions.ts';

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

/** The two counts of the sync state: missions not synchronised, media files not uploaded. */
export async function countPending(db: OstrelleDatabase): Promise<{ forms: number; media: number }> {
  const [forms, media] = await Promise.all([countDirty(db.missionModels), countDirty(db.mediaFileModels)]);
  return { forms, media };
}

/** Records still to be sent, counted on the index of the marks' shadow (`dirty_marks.ts`). */
function countDirty<T>(table: Table<T, number>): Promise<number> {
  return table.where(DIRTY_MARK).equals(1).count();
}

/** What a sign-out would lose: every unsynchronised record of every kind. */
export async function countUnsyncedRecords(db: OstrelleDatabase): Promise<UnsyncedRecordCounts> {
  const [pending, places, placeActions, placeTodos, observations, deleted] = await Promise.all([
    countPending(db),
    countDirty(db.placeModels),
    countDirty(db.placeActionModels),
    countDirty(db.placeTodoModels),
    countDirty(db.speciesObservationModels),
    countDeletionsToSend(db),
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
