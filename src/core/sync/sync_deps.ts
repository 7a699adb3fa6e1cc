import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import type { MediaFileModel } from '../../data/models/media_file_model.ts';
import type { JsonObject } from '../utils/row_readers.ts';

/**
 * What the sync engine needs from the services and repositories around it. The engine reads it from
 * `syncDepsProvider` at every request, so a store can be given its own before the engine runs.
 */
export interface SyncDeps {
  /** The app's one backend client. */
  readonly client: SupabaseClient;
  readonly auth: SyncSessionSource;
  readonly storage: MediaUploader;
  /**
   * A path resolver for one push run; it stores a repaired path through `write`, which the cycle
   * marks as its own and stops once the cycle is abandoned.
   */
  newMediaPathResolver(write: LocalWriter): MediaFileResolver;
  /** Empties every local collection and deletes the media folders (the sign-out wipe). */
  wipeLocalData(): Promise<void>;
  /** The kit-order pull, the first step of every cycle. */
  pullOrders(): Promise<void>;
  /** Turns a report's recommendation items into the place's missing to-dos. */
  ingestFromReport(
    placeId: string,
    items: readonly JsonObject[],
    sourceReportId: string,
    sourceReportType: 'place' | 'mission',
  ): Promise<number>;
  readonly pendingDeletions: PendingDeletionStore;
}

export interface SyncSession {
  readonly user: { readonly id: string; readonly email?: string | undefined };
}

export interface SyncSessionSource {
  /** The signed-in session, or null. */
  currentSession(): SyncSession | null | Promise<SyncSession | null>;
}

/** A write transaction of the local database, as `IsarLocalDataSource.write` runs it. */
export type LocalWriter = <T>(callback: (db: OstrelleDatabase) => Promise<T>) => Promise<T>;

/** The file of a media record on this device; opaque to the engine, handed from resolver to uploader. */
export type LocalMediaFile = unknown;

export interface MediaFileResolver {
  /** The existing file of the record, or null; may store a repaired `localPath`. */
  resolveExisting(media: MediaFileModel): Promise<LocalMediaFile | null>;
}

export interface MediaUploader {
  /** Uploads to the bucket of `type` under `<missionId>/<file name>` and returns that object path. */
  uploadMedia(missionId: string, file: LocalMediaFile, type: string, mimeType?: string): Promise<string>;
}

/** Records whose local copy was deleted while their backend row may still exist. */
export type DeletionKind = 'species_observation' | 'place_todo';

export interface PendingDeletionStore {
  /** The keys of this kind still to delete on the backend (usable inside a write transaction). */
  pendingKeys(db: OstrelleDatabase, kind: DeletionKind): Promise<ReadonlySet<string>>;
  /** Forgets a key whose backend row is gone (inside a write transaction). */
  forget(db: OstrelleDatabase, kind: DeletionKind, key: string): Promise<void>;
  /** How many deletions still have to reach the backend. */
  count(db: OstrelleDatabase): Promise<number>;
}

export class SyncNotWiredError extends Error {
  override readonly name = 'SyncNotWiredError';
}

const depsOverride = atom<SyncDeps | Promise<SyncDeps> | undefined>(undefined);

/** The engine's dependencies; set once at start-up (and by tests before the engine's first request). */
export const syncDepsProvider = atom(
  (get): SyncDeps | Promise<SyncDeps> => {
    const deps = get(depsOverride);
    if (deps === undefined) throw new SyncNotWiredError('the sync engine has no dependencies yet');
    return deps;
  },
  (_get, set, deps: SyncDeps | Promise<SyncDeps>) => {
    set(depsOverride, deps);
  },
);
