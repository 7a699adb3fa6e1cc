import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { getLogger } from '../../core/utils/logger.ts';
import { isJsonObject, type JsonObject, readOptionalText } from '../../core/utils/row_readers.ts';
import { NOT_AUTHENTICATED_MESSAGE, StateError } from '../../core/utils/state_error.ts';
import { type ProfileIdentity, UsageType } from '../../domain/entities/profile_identity.ts';
import { type FileSystem, fileSystemProvider } from '../../platform/file_system.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import {
  type CollectionName,
  DELETED_REPORT_TODOS_TABLE,
  type OstrelleDatabase,
  PENDING_DELETIONS_TABLE,
  type StoreName,
} from '../datasources/local/ostrelle_database.ts';
import {
  type SupabaseAuthService,
  supabaseAuthServiceProvider,
} from '../datasources/remote/supabase_auth_service.ts';
import { supabaseClientProvider } from '../datasources/remote/supabase_client.ts';
import { StorageBucket } from '../datasources/remote/supabase_storage_service.ts';
import { isPhotoType, MediaType } from '../models/media_file_model.ts';

const log = getLogger('AccountRepository');

const IDENTITY_COLUMNS = 'first_name, last_name, usage_type, company_name, display_name';

/**
 * Every local collection, in the order the sign-out wipe clears them, then the deletions still to send
 * and the deleted report to-dos: they belong to the account that leaves (the sign-out prompt counted
 * the deletions), never to the next one.
 */
const ALL_COLLECTIONS: readonly StoreName[] = [
  'missionModels',
  'mediaFileModels',
  'speciesObservationModels',
  'satelliteContextModels',
  'aiReportModels',
  'orderModels',
  'filterModels',
  'placeModels',
  'placeActionModels',
  'placeReportModels',
  'placeTodoModels',
  PENDING_DELETIONS_TABLE,
  DELETED_REPORT_TODOS_TABLE,
];

/** What the purge of the inventory clears: places, their actions, reports and to-dos and the kit orders stay. */
const INVENTORY_COLLECTIONS: readonly CollectionName[] = [
  'missionModels',
  'mediaFileModels',
  'speciesObservationModels',
  'satelliteContextModels',
  'aiReportModels',
];

/** The local media folders under the documents folder. */
const MEDIA_FOLDERS = ['photos', 'audio'] as const;

interface StoredObjects {
  readonly photos: readonly string[];
  readonly audio: readonly string[];
}

/**
 * Operations on the signed-in account as a whole. Unlike the inventory repositories it waits for the
 * backend. Deleting the account or purging its data removes the backend rows (and the account) before
 * the stored media objects, so a failure never leaves rows that point at removed photos.
 */
export class AccountRepository {
  readonly #dataSource: IsarLocalDataSource;
  readonly #client: SupabaseClient;
  readonly #auth: SupabaseAuthService;
  readonly #files: FileSystem;

  constructor(
    dataSource: IsarLocalDataSource,
    client: SupabaseClient,
    auth: SupabaseAuthService,
    files: FileSystem,
  ) {
    this.#dataSource = dataSource;
    this.#client = client;
    this.#auth = auth;
    this.#files = files;
  }

  async fetchIdentity(): Promise<ProfileIdentity> {
    const session = await this.#requireSession();
    const { data, error } = await this.#client
      .from('profiles')
      .select(IDENTITY_COLUMNS)
      .eq('id', session.user.id)
      .maybeSingle();
    if (error) throw error;
    const row: JsonObject = isJsonObject(data) ? data : {};
    let firstName = readOptionalText(row, 'first_name')?.trim();
    let lastName = readOptionalText(row, 'last_name')?.trim();
    if (!firstName && !lastName) {
      // An empty display name still counts as given: only an absent one falls back to the metadata.
      const fullName =
        readOptionalText(row, 'display_name') ?? metadataText(session.user.user_metadata, 'full_name');
      const words = fullName?.trim().split(/\s+/).filter(Boolean) ?? [];
      if (words.length > 0) {
        firstName = words[0];
        lastName = words.length > 1 ? words.slice(1).join(' ') : undefined;
      }
    }
    return {
      firstName,
      lastName,
      usageType: readOptionalText(row, 'usage_type'),
      companyName: readOptionalText(row, 'company_name')?.trim(),
    };
  }

  /** Updates the identity columns of the user's profile, then the account's "full_name". */
  async saveIdentity(identity: ProfileIdentity): Promise<void> {
    const session = await this.#requireSession();
    const first = identity.firstName?.trim() ?? '';
    const last = identity.lastName?.trim() ?? '';
    const display = [first, last].filter((name) => name !== '').join(' ');
    const companyName =
      identity.usageType === UsageType.pro && identity.companyName !== undefined
        ? identity.companyName.trim()
        : null;
    const { error } = await this.#client
      .from('profiles')
      .update({
        first_name: first === '' ? null : first,
        last_name: last === '' ? null : last,
        usage_type: identity.usageType ?? null,
        company_name: companyName,
        ...(display === '' ? {} : { display_name: display }),
      })
      .eq('id', session.user.id);
    if (error) throw error;
    if (display === '') return;
    const updated = await this.#client.auth.updateUser({ data: { full_name: display } });
    if (updated.error) throw updated.error;
  }

  /** Clears every local collection, then the media folders. Needs no session. */
  async wipeLocalCachesForLogout(): Promise<void> {
    await this.#clear(ALL_COLLECTIONS);
    await this.#purgeLocalFiles();
  }

  /** Deletes the account on the backend, then its stored media objects and everything local. */
  async deleteAccount(): Promise<void> {
    await this.#requireSession();
    const objects = await this.#storedObjects();
    const { error } = await this.#client.rpc('delete_my_account');
    if (error) throw error;
    await this.#purgeStorage(objects);
    await this.#clear(ALL_COLLECTIONS);
    await this.#purgeLocalFiles();
  }

  /** Deletes the user's missions on the backend, their stored media and the local inventory; keeps the account. */
  async purgeAllUserData(): Promise<void> {
    const session = await this.#requireSession();
    const objects = await this.#storedObjects();
    const { error } = await this.#client.from('missions').delete().eq('user_id', session.user.id);
    if (error) throw error;
    await this.#purgeStorage(objects);
    await this.#clear(INVENTORY_COLLECTIONS);
    await this.#purgeLocalFiles();
  }

  async #requireSession(): Promise<Session> {
    const session = await this.#auth.currentSession();
    if (!session) throw new StateError(NOT_AUTHENTICATED_MESSAGE);
    return session;
  }

  #clear(collections: readonly StoreName[]): Promise<void> {
    return this.#dataSource.write(async (db: OstrelleDatabase) => {
      for (const name of collections) await db.table(name).clear();
    });
  }

  /** The storage paths of the local media records, by bucket; other types have nothing to remove. */
  async #storedObjects(): Promise<StoredObjects> {
    const photos: string[] = [];
    const audio: string[] = [];
    for (const media of await this.#dataSource.mediaFiles.toArray()) {
      const path = media.remoteUrl?.trim();
      if (!path) continue;
      if (media.type === MediaType.audio) audio.push(path);
      else if (isPhotoType(media.type)) photos.push(path);
    }
    return { photos, audio };
  }

  async #purgeStorage(objects: StoredObjects): Promise<void> {
    const removals: [string, readonly string[]][] = [
      [StorageBucket.photos, objects.photos],
      [StorageBucket.audio, objects.audio],
    ];
    for (const [bucket, paths] of removals) {
      if (paths.length === 0) continue;
      try {
        const { error } = await this.#client.storage.from(bucket).remove([...paths]);
        if (error) throw error;
      } catch (error) {
        // Ignored: objects left behind are the backend's to collect. A failure stops the later removals.
        log.warn(`removing stored ${bucket} objects failed: ${String(error)}`);
        return;
      }
    }
  }

  async #purgeLocalFiles(): Promise<void> {
    for (const folder of MEDIA_FOLDERS) {
      try {
        if (await this.#files.exists(folder)) await this.#files.delete(folder);
      } catch (error) {
        // Ignored: the folders left are removed by the next purge or wipe; the data is already gone.
        log.warn(`deleting the local ${folder} folder failed: ${String(error)}`);
        return;
      }
    }
  }
}

function metadataText(metadata: unknown, key: string): string | undefined {
  if (!isJsonObject(metadata)) return undefined;
  const value = metadata[key];
  return typeof value === 'string' ? value : undefined;
}

export const accountRepositoryProvider = atom(async (get) => {
  const client = get(supabaseClientProvider);
  const auth = get(supabaseAuthServiceProvider);
  const files = get(fileSystemProvider);
  return new AccountRepository(await get(isarProvider), client, auth, files);
});
