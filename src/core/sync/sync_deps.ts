import type { SupabaseClient } from '@supabase/supabase-js';
import { atom, type Getter } from 'jotai';
import type { LocalWriter } from '../../data/datasources/local/local_writer.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import { supabaseAuthServiceProvider } from '../../data/datasources/remote/supabase_auth_service.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';
import type { MediaFileModel } from '../../data/models/media_file_model.ts';
import { accountRepositoryProvider } from '../../data/repositories/account_repository.ts';
import { ordersRepositoryProvider } from '../../data/repositories/orders_repository.ts';
import {
  type IngestOutcome,
  placeTodoRepositoryProvider,
  type ReportRecommendations,
} from '../../data/repositories/place_todo_repository.ts';
import { fileSystemProvider } from '../../platform/file_system.ts';
import { MediaPathResolver } from '../utils/media_path_resolver.ts';

export type { LocalWriter };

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
  /** The kit-order pull, the first step of every cycle; it stores through `write`. */
  pullOrders(write: LocalWriter): Promise<void>;
  /**
   * Turns each report's recommendation items into its place's missing to-dos, storing through `write`;
   * one outcome per report.
   */
  ingestFromReports(reports: readonly ReportRecommendations[], write: LocalWriter): Promise<IngestOutcome[]>;
}

export interface SyncSession {
  readonly user: { readonly id: string; readonly email?: string | undefined };
}

export interface SyncSessionSource {
  /** The signed-in session, or null. */
  currentSession(): SyncSession | null | Promise<SyncSession | null>;
}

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

const depsOverride = atom<SyncDeps | Promise<SyncDeps> | undefined>(undefined);

/**
 * The engine's dependencies: the app's backend client, auth and storage services, documents folder,
 * account, orders and to-do repositories. A store may be given others (a test's, say).
 */
export const syncDepsProvider = atom(
  (get): SyncDeps | Promise<SyncDeps> => get(depsOverride) ?? appDeps(get),
  (_get, set, deps: SyncDeps | Promise<SyncDeps>) => {
    set(depsOverride, deps);
  },
);

async function appDeps(get: Getter): Promise<SyncDeps> {
  const client = get(supabaseClientProvider);
  const auth = get(supabaseAuthServiceProvider);
  const storage = get(supabaseStorageProvider);
  const files = get(fileSystemProvider);
  const [account, orders, todos] = await Promise.all([
    get(accountRepositoryProvider),
    get(ordersRepositoryProvider),
    get(placeTodoRepositoryProvider),
  ]);
  return {
    client,
    auth,
    storage,
    newMediaPathResolver: (write) =>
      new MediaPathResolver(
        { write: <T>(callback: (db: OstrelleDatabase) => Promise<T>) => write(callback) },
        files,
      ),
    wipeLocalData: () => account.wipeLocalCachesForLogout(),
    pullOrders: (write) => orders.pullFromRemote(write),
    ingestFromReports: (reports, write) => todos.ingestFromReports(reports, write),
  };
}
