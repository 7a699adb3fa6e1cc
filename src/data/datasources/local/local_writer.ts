import type { OstrelleDatabase } from './ostrelle_database.ts';

/** A write transaction of the local database, as `IsarLocalDataSource.write` runs it. */
export type LocalWriter = <T>(callback: (db: OstrelleDatabase) => Promise<T>) => Promise<T>;
