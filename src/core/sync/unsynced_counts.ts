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

/** The two counts of the sync state: missions not synchronised, media files not uploaded. */
export async function countPending(db: OstrelleDatabase): Promise<{ forms: number; media: number }> {
  const [forms, media] = await Promise.all([
    db.missionModels.filter((m) => !m.isSynced).count(),
    db.mediaFileModels.filter((m) => !m.isUploaded).count(),
  ]);
  return { forms, media };
}

/** What a sign-out would lose: every unsynchronised record of every kind. */
export async function countUnsyncedRecords(db: OstrelleDatabase): Promise<UnsyncedRecordCounts> {
  const [pending, places, placeActions, placeTodos, observations, deleted] = await Promise.all([
    countPending(db),
    db.placeModels.filter((p) => !p.isSynced).count(),
    db.placeActionModels.filter((a) => !a.isSynced).count(),
    db.placeTodoModels.filter((t) => !t.isSynced).count(),
    db.speciesObservationModels.filter((o) => !o.isSynced).count(),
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
