/**
 * Test helpers for the sync engine: a device (its own local database and store, a session, the real
 * supabase-js client against the local backend, files kept in memory) and a hand-driven clock.
 *
 *   const kit = deviceTestKit();                           // at the top of a file: its hooks
 *   kit.device.store                                       // a fresh phone a test, signed in as kit.user
 *
 *   const device = await openDevice(backend, user);       // one per simulated phone
 *   const engine = device.engine();                        // SyncEngine.of(device.store, { timers })
 *   await engine.syncAll();
 *   await device.close();
 *
 * Everything is the app's own but the platform: files live in memory, the secure store, connectivity
 * and Google sign-in are their stand-ins, and the clock is the test's.
 */
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { deleteTestDatabase, openTestDatabase } from '../../data/datasources/local/database.test_support.ts';
import { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { googleSignInFacilityProvider } from '../../platform/google_sign_in.ts';
import { StandInGoogleSignIn } from '../../platform/google_sign_in_standin.ts';
import { type ConnectionKinds, networkFacilityProvider } from '../../platform/network.ts';
import { StandInNetwork } from '../../platform/network_standin.ts';
import { readPlatformSettings } from '../../platform/platform_settings.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import type { SyncDeps } from './sync_deps.ts';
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

  /** Fires at once the timer last armed for `ms`, wherever the clock is; false when there is none. */
  fireLatest(ms: number): boolean {
    const latest = [...this.#timers.entries()].filter(([, t]) => t.ms === ms).sort((a, b) => b[0] - a[0])[0];
    if (!latest) return false;
    this.#timers.delete(latest[0]);
    latest[1].callback();
    return true;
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

export interface Device {
  readonly ds: IsarLocalDataSource;
  readonly store: Store;
  readonly timers: ManualTimers;
  readonly network: StandInNetwork;
  readonly secure: StandInSecureStore;
  readonly files: MemoryFileSystem;
  /** The documents folder of `files`. */
  readonly documents: string;
  client: SupabaseClient;
  engine(): SyncEngine;
  /** Replaces some of the engine's dependencies (the others stay the app's own). */
  setDeps(changes: Partial<SyncDeps>): Promise<void>;
  /** Ends the client's session on this device only. */
  signOut(): Promise<void>;
  /** Makes the device use a client signed in as another account. */
  signInAs(user: TestUser): void;
  /**
   * The app started again on this phone: a new store, engine and client over the same local database,
   * files and secure store. This device is then closed, its database kept.
   */
  restart(): Promise<Device>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The fetch the client sends its requests with (to hold or count them). */
  readonly fetch?: typeof fetch;
  /** Connectivity at start; offline by default, so that no start request runs unasked. */
  readonly kinds?: ConnectionKinds;
  /** What a restarted app finds again: its database, files and secure store. */
  readonly kept?: {
    readonly ds: IsarLocalDataSource;
    readonly files: MemoryFileSystem;
    readonly secure: StandInSecureStore;
  };
}

/** A real supabase-js client of the local backend, signed in as `user`, its session kept in memory. */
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

/**
 * A phone of `user`: its own local database and store, with the app's own sync dependencies (backend
 * client, auth and storage services, path repair, account, orders and to-do repositories) over the
 * local backend and files kept in memory.
 */
export async function openDevice(
  backend: TestBackend,
  user: TestUser,
  options: DeviceOptions = {},
): Promise<Device> {
  const ds = options.kept?.ds ?? (await openTestDatabase());
  const store = createStore();
  store.set(isarProvider, Promise.resolve(ds));
  const network = new StandInNetwork(options.kinds ?? ['none']);
  store.set(networkFacilityProvider, network);
  const secure = options.kept?.secure ?? new StandInSecureStore();
  store.set(secureStoreFacilityProvider, secure);
  store.set(googleSignInFacilityProvider, new StandInGoogleSignIn(readPlatformSettings({}).googleStandIn));
  const files = options.kept?.files ?? new MemoryFileSystem();
  store.set(fileSystemProvider, files);
  const timers = new ManualTimers();
  let engine: SyncEngine | undefined;
  let restarted = false;
  const device: Device = {
    ds,
    store,
    timers,
    network,
    secure,
    files,
    documents: await files.documentsDirectory(),
    client: userClient(backend, user.session, options.fetch),
    engine: () => {
      engine ??= SyncEngine.of(store, { timers });
      return engine;
    },
    async setDeps(changes) {
      store.set(syncDepsProvider, { ...(await store.get(syncDepsProvider)), ...changes });
    },
    async signOut() {
      await device.client.auth.signOut({ scope: 'local' });
    },
    signInAs(other) {
      device.client = userClient(backend, other.session, options.fetch);
      store.set(supabaseClientProvider, device.client);
    },
    async restart() {
      restarted = true;
      engine?.dispose();
      const name = ds.db.name;
      ds.db.close();
      const reopened = await IsarLocalDataSource.openNamed(name);
      return openDevice(backend, user, { ...options, kept: { ds: reopened, files, secure } });
    },
    async close() {
      engine?.dispose();
      // The database went on with the restarted app, which deletes it.
      if (!restarted) await deleteTestDatabase(ds);
    },
  };
  store.set(supabaseClientProvider, device.client);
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

export interface DeviceTestKit {
  readonly backend: TestBackend;
  /** A new account each test. */
  readonly user: TestUser;
  /** A phone of `user`, fresh each test. */
  readonly device: Device;
  /** The device client's fetch, to hold a request. */
  readonly gate: FetchGate;
}

/**
 * Registers the file's hooks: one local backend for the file, and each test a new account and a phone
 * of its own, closed and the backend reset after it. The members are the current test's once its
 * `beforeEach` has run; `each` then sets what the file's tests share on the device.
 */
export function deviceTestKit(each?: (kit: DeviceTestKit) => void): DeviceTestKit {
  let backend: TestBackend | undefined;
  let current: { user: TestUser; device: Device; gate: FetchGate } | undefined;
  const kit: DeviceTestKit = {
    get backend() {
      if (!backend) throw new Error('the backend starts in beforeAll');
      return backend;
    },
    get user() {
      return started().user;
    },
    get device() {
      return started().device;
    },
    get gate() {
      return started().gate;
    },
  };
  const started = () => {
    if (!current) throw new Error('the device opens in beforeEach');
    return current;
  };
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());
  beforeEach(async () => {
    const user = await kit.backend.createUser();
    const gate = new FetchGate();
    current = { user, gate, device: await openDevice(kit.backend, user, { fetch: gate.fetch }) };
    each?.(kit);
  });
  afterEach(async () => {
    await current?.device.close();
    current = undefined;
    await kit.backend.reset();
  });
  return kit;
}
