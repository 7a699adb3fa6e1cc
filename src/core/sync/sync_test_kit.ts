/**
 * Test helpers for the sync engine: a device (its own local database and store, a session, the real
 * supabase-js client against the local backend, files kept in memory) and a hand-driven clock.
 *
 *   const device = await openDevice(backend, user);       // one per simulated phone
 *   const engine = device.engine();                        // SyncEngine.of(device.store, { timers })
 *   await engine.syncAll();
 *   await device.close();
 *
 * Until the media services land, the device's path resolver and uploader are small stand-ins of their
 * own: files live in `device.files`, uploads go through the real storage API of the local backend.
 */
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import type { TestBackend, TestUser } from '../../../backend/test_backend.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { COLLECTION_NAMES, type OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import { deleteTestDatabase, openTestDatabase } from '../../data/datasources/local/test_database.ts';
import type { MediaFileModel } from '../../data/models/media_file_model.ts';
import { networkFacilityProvider } from '../../platform/network.ts';
import { StandInNetwork } from '../../platform/network_standin.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import type { JsonObject } from '../utils/row_readers.ts';
import type {
  DeletionKind,
  MediaFileResolver,
  MediaUploader,
  PendingDeletionStore,
  SyncDeps,
  SyncSession,
} from './sync_deps.ts';
import { syncDepsProvider } from './sync_deps.ts';
import { type Store, SyncEngine, type SyncTimers } from './sync_engine.ts';

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements SyncTimers {
  now = 0;
  readonly #timers = new Map<number, { at: number; ms: number; callback: () => void }>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** The delays of the armed timers, soonest first. */
  armed(): number[] {
    return [...this.#timers.values()].sort((a, b) => a.at - b.at).map((t) => t.at - this.now);
  }

  /** Whether a timer armed for `ms` is waiting. */
  has(ms: number): boolean {
    return [...this.#timers.values()].some((t) => t.ms === ms);
  }

  /** Moves the clock, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= target)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = target;
  }

  /** Fires at once the timers armed for `ms` (the cycle's time-out, say), wherever the clock is. */
  fire(ms: number): number {
    const matching = [...this.#timers.entries()].filter(([, t]) => t.ms === ms);
    for (const [id, timer] of matching) {
      this.#timers.delete(id);
      timer.callback();
    }
    return matching.length;
  }
}

/** Pending deletions kept beside the test database, readable and writable inside its transactions. */
export class MemoryPendingDeletions implements PendingDeletionStore {
  readonly keys = new Map<DeletionKind, Set<string>>();

  record(kind: DeletionKind, key: string): void {
    let set = this.keys.get(kind);
    if (!set) {
      set = new Set();
      this.keys.set(kind, set);
    }
    set.add(key);
  }

  async pendingKeys(_db: OstrelleDatabase, kind: DeletionKind): Promise<ReadonlySet<string>> {
    return new Set(this.keys.get(kind) ?? []);
  }

  async forget(_db: OstrelleDatabase, kind: DeletionKind, key: string): Promise<void> {
    this.keys.get(kind)?.delete(key);
  }

  async count(): Promise<number> {
    let n = 0;
    for (const set of this.keys.values()) n += set.size;
    return n;
  }
}

export interface DeviceFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export function bucketFor(type: string): string {
  if (type.startsWith('photo_')) return 'photos';
  return type === 'audio' ? 'audio' : 'reports';
}

export interface Device {
  readonly ds: IsarLocalDataSource;
  readonly store: Store;
  readonly timers: ManualTimers;
  readonly network: StandInNetwork;
  readonly secure: StandInSecureStore;
  readonly client: SupabaseClient;
  readonly files: Map<string, Uint8Array>;
  readonly deletions: MemoryPendingDeletions;
  readonly ingested: { placeId: string; items: readonly JsonObject[]; sourceId: string; type: string }[];
  /** The signed-in session the engine sees; null is signed out. */
  session: SyncSession | null;
  readonly deps: SyncDeps;
  engine(): SyncEngine;
  /** Replaces some of the engine's dependencies. */
  setDeps(changes: Partial<SyncDeps>): void;
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The fetch the client sends its requests with (to stall or count them). */
  readonly fetch?: typeof fetch;
  /** Connectivity at start; offline by default, so that no start request runs unasked. */
  readonly kinds?: readonly ('wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none')[];
  readonly pullOrders?: () => Promise<void>;
}

/** A real supabase-js client of the local backend, signed in as `user`. */
export function userClient(backend: TestBackend, session: Session, fetchImpl?: typeof fetch): SupabaseClient {
  const key = 'brevalis-sync-test-auth';
  const items = new Map([[key, JSON.stringify(session)]]);
  return createClient(backend.url, backend.anonKey, {
    auth: {
      storage: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => {
          items.set(k, v);
        },
        removeItem: (k: string) => {
          items.delete(k);
        },
      },
      storageKey: key,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

export async function openDevice(
  backend: TestBackend,
  user: TestUser,
  options: DeviceOptions = {},
): Promise<Device> {
  const ds = await openTestDatabase();
  const store = createStore();
  store.set(isarProvider, Promise.resolve(ds));
  const network = new StandInNetwork(options.kinds ?? ['none']);
  store.set(networkFacilityProvider, network);
  const secure = new StandInSecureStore();
  store.set(secureStoreFacilityProvider, secure);
  const timers = new ManualTimers();
  const files = new Map<string, Uint8Array>();
  const deletions = new MemoryPendingDeletions();
  const client = userClient(backend, user.session, options.fetch);
  const ingested: Device['ingested'] = [];
  let engine: SyncEngine | undefined;

  const resolverFor = (): MediaFileResolver => ({
    async resolveExisting(media: MediaFileModel) {
      const bytes = media.localPath === '' ? undefined : files.get(media.localPath);
      return bytes === undefined ? null : ({ path: media.localPath, bytes } satisfies DeviceFile);
    },
  });
  const uploader: MediaUploader = {
    async uploadMedia(missionId, file, type, mimeType) {
      const { path, bytes } = file as DeviceFile;
      const objectPath = `${missionId}/${path.slice(path.lastIndexOf('/') + 1)}`;
      const { error } = await client.storage
        .from(bucketFor(type))
        .upload(objectPath, bytes, { upsert: true, cacheControl: '3600', contentType: mimeType });
      if (error) throw error;
      return objectPath;
    },
  };

  const device: Device & { deps: SyncDeps } = {
    ds,
    store,
    timers,
    network,
    secure,
    client,
    files,
    deletions,
    ingested,
    session: { user: { id: user.id, email: user.email } },
    deps: undefined as unknown as SyncDeps,
    engine: () => {
      engine ??= SyncEngine.of(store, { timers });
      return engine;
    },
    setDeps(changes) {
      device.deps = { ...device.deps, ...changes };
      store.set(syncDepsProvider, device.deps);
    },
    async close() {
      engine?.dispose();
      await deleteTestDatabase(ds);
    },
  };
  device.deps = {
    client,
    auth: { currentSession: () => device.session },
    storage: uploader,
    newMediaPathResolver: resolverFor,
    async wipeLocalData() {
      await ds.write(async (db) => {
        for (const name of COLLECTION_NAMES) await db.table(name).clear();
      });
      deletions.keys.clear();
    },
    pullOrders: options.pullOrders ?? (async () => {}),
    async ingestFromReport(placeId, items, sourceId, type) {
      ingested.push({ placeId, items, sourceId, type });
      return 0;
    },
    pendingDeletions: deletions,
  };
  store.set(syncDepsProvider, device.deps);
  return device;
}

/** One held request: `reached` resolves when it arrives; `release` lets it go on. */
export interface HeldRequest {
  readonly reached: Promise<void>;
  release(): void;
}

interface Hold {
  readonly matches: (method: string, url: URL) => boolean;
  /** 'before': held before it is sent; 'reply': sent and answered, the answer held. */
  readonly at: 'before' | 'reply';
  /** The caller's abort signal is ignored: the held answer arrives late whatever the caller did. */
  readonly ignoreAbort: boolean;
  readonly reached: () => void;
  readonly released: Promise<void>;
}

/**
 * A fetch for the device's client that can hold chosen requests and runs a hook before each one
 * (to make a local edit in the middle of a cycle, say). Everything else goes to the real fetch.
 */
export class FetchGate {
  readonly #holds: Hold[] = [];
  /** Called before every request, with its method and URL. */
  beforeEach: ((method: string, url: URL) => void | Promise<void>) | undefined;
  count = 0;

  hold(
    matches: (method: string, url: URL) => boolean,
    options: { at?: 'before' | 'reply'; ignoreAbort?: boolean } = {},
  ): HeldRequest {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.push({
      matches,
      at: options.at ?? 'reply',
      ignoreAbort: options.ignoreAbort ?? false,
      reached,
      released,
    });
    return { reached: reachedPromise, release };
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    this.count++;
    await this.beforeEach?.(method, url);
    const index = this.#holds.findIndex((h) => h.matches(method, url));
    const hold = index >= 0 ? this.#holds.splice(index, 1)[0] : undefined;
    const signal = hold?.ignoreAbort ? undefined : (init?.signal ?? undefined);
    const wait = async (h: Hold) => {
      h.reached();
      await (signal ? Promise.race([h.released, aborted(signal)]) : h.released);
    };
    if (hold?.at === 'before') await wait(hold);
    const response = await fetch(input, hold?.ignoreAbort ? { ...init, signal: null } : init);
    if (hold?.at === 'reply') {
      const body = await response.arrayBuffer();
      await wait(hold);
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    }
    return response;
  };
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}
