import { atom, type createStore } from 'jotai';
import type { CommitEvent } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { type ConnectionKinds, networkFacilityProvider } from '../../platform/network.ts';
import { SecureStorageKeys, secureStorageProvider } from '../network/secure_storage.ts';
import { getLogger } from '../utils/logger.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import { CYCLE_PULLS } from './pull_steps.ts';
import {
  ensureRemoteMission as ensureRemoteMissionStep,
  pushPendingForMission as pushPendingForMissionStep,
} from './push_one_mission.ts';
import { ensureRemotePlace as ensureRemotePlaceStep } from './push_one_place.ts';
import {
  pushMedia,
  pushMissions,
  pushPlaceActions,
  pushPlaces,
  pushPlaceTodos,
  pushSpecies,
} from './push_steps.ts';
import { PullReadAhead } from './remote_rows.ts';
import { DirectSyncContext, SyncCycle, SyncSessionChangedError } from './sync_context.ts';
import { type SyncDeps, syncDepsProvider } from './sync_deps.ts';
import {
  copySyncState,
  type SyncState,
  type SyncStateChanges,
  SyncStatus,
  syncStateAtom,
} from './sync_state.ts';
import { countUnsyncedRecords, type UnsyncedRecordCounts } from './unsynced_counts.ts';

export type Store = ReturnType<typeof createStore>;

/** The timers the engine arms; the system's own unless a test gives its clock. */
export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: SyncTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const SYNC_START_DELAY_MS = 1000;
export const SYNC_DEBOUNCE_MS = 1500;
export const SYNC_RETRY_MS = 120_000;
export const SYNC_CYCLE_TIMEOUT_MS = 120_000;

/** A cycle, or a push of one mission, that ran past its time-out. */
export class SyncTimeoutError extends Error {
  override readonly name = 'TimeoutException';
  constructor(ms: number, what: string) {
    super(`${what} did not complete within ${ms / 1000} seconds`);
  }
}

export interface SyncEngineOptions {
  readonly timers?: SyncTimers;
}

const log = getLogger('SyncEngine');

/** The sync state, for screens to watch; the actions are the engine's (`SyncEngine.of(store)`). */
export const syncEngineProvider = atom((get) => get(syncStateAtom));

const engines = new WeakMap<Store, SyncEngine>();

const ONLINE_KINDS = new Set(['wifi', 'mobile', 'ethernet']);

/** Wi-Fi, mobile or Ethernet; a VPN, Bluetooth, other or none alone is offline. */
export function isOnline(kinds: ConnectionKinds): boolean {
  return kinds.some((kind) => ONLINE_KINDS.has(kind));
}

function sameKinds(a: ConnectionKinds | undefined, b: ConnectionKinds): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * The one background actor that keeps the device and the backend in step: full cycles of pulls then
 * pushes, started by connectivity, the start-up, local changes, screens and the retry, one at a time.
 * It reads everything through the store it was made for.
 *
 *   const engine = SyncEngine.of(store);          // made and started by its first caller
 *   useAtomValue(syncEngineProvider);             // its state (status, pending counts, errors)
 *   await engine.syncAll();                       // a screen's request
 *   await engine.pushPendingForMission(id);       // one mission now, before a backend function
 *   (await engine.countUnsyncedRecords()).total;  // what a sign-out would lose
 *
 * A cycle that runs past its time-out is given up: the request fails at once, and the cycle's own
 * writes and requests stop (see `SyncCycle`). So is a cycle whose session changes: a cycle belongs to
 * the user signed in when it started.
 *
 * One thing at a time: a request, a push of one mission, exclusive work. A push of one mission waits
 * for the running request to end (so that no older version of a record can land after a newer one),
 * and a request asked for during such a push runs once it has ended.
 */
export class SyncEngine {
  readonly #store: Store;
  readonly #timers: SyncTimers;
  readonly #disposers: (() => void)[] = [];
  #running = false;
  #current: Promise<void> = Promise.resolve();
  /** A push of one mission holds the engine (see `#oneMission`). */
  #pushing = false;
  #pushDone: Promise<void> = Promise.resolve();
  /** A request waits for the push of one mission to end. */
  #queued = false;
  #generation = 0;
  #cycle: SyncCycle | undefined;
  #retryTimer: unknown;
  #debounceTimer: unknown;
  #startTimer: unknown;
  #lastKinds: ConnectionKinds | undefined;
  /** Counts sign-ins; a request that began under the latest one ends its wait for the account's data. */
  #signIns = 0;
  #signInServed = 0;
  #disposed = false;
  #ready: Promise<void> = Promise.resolve();

  private constructor(store: Store, options: SyncEngineOptions) {
    this.#store = store;
    this.#timers = options.timers ?? systemTimers;
  }

  /** The store's engine, created and started by its first caller and kept for the app's life. */
  static of(store: Store, options: SyncEngineOptions = {}): SyncEngine {
    let engine = engines.get(store);
    if (!engine) {
      engine = new SyncEngine(store, options);
      engines.set(store, engine);
      engine.#ready = engine.#start();
    }
    return engine;
  }

  get state(): SyncState {
    return this.#store.get(syncStateAtom);
  }

  /** Whether a sync request is running now. */
  get running(): boolean {
    return this.#running;
  }

  /** Resolves once the engine has subscribed, asked for connectivity and made its first count. */
  whenStarted(): Promise<void> {
    return this.#ready;
  }

  /** Resolves when the request running now (if any) has ended. */
  whenIdle(): Promise<void> {
    return this.#current;
  }

  /**
   * One sync request. Returns at once when one is running or nobody is signed in. A failed cycle goes
   * into the state (and arms the retry); only a failure to read or write the data owner reaches the
   * caller.
   */
  syncAll(): Promise<void> {
    if (this.#running || this.#queued) return Promise.resolve();
    if (this.#pushing) {
      this.#queued = true;
      return this.#pushDone.then(() => {
        this.#queued = false;
        return this.syncAll();
      });
    }
    this.#running = true;
    const request = this.#request().finally(() => {
      this.#running = false;
    });
    // whenIdle only waits; the request's failure goes to syncAll's caller.
    this.#current = request.then(
      () => undefined,
      () => undefined,
    );
    return request;
  }

  /**
   * A sign-in: a request now, and another once the running one has ended when that one began before the
   * session existed (a trigger fired while nobody was signed in is lost). The state says syncing from this
   * call until a cycle of the new session has ended, so the account never shows as up to date before its
   * data has been pulled. A failure to read or write the data owner ends it as failed and reaches the
   * caller.
   */
  async syncAfterSignIn(): Promise<void> {
    const signIn = ++this.#signIns;
    this.#setState({ status: SyncStatus.syncing, clearError: true });
    try {
      while (this.#signInServed < signIn && !this.#disposed) {
        if (this.#running) await this.#current;
        else if (this.#pushing) await this.#pushDone;
        else await this.syncAll();
      }
    } catch (error) {
      this.#signInServed = Math.max(this.#signInServed, signIn);
      if (signIn === this.#signIns) this.#setState({ status: SyncStatus.error, lastError: String(error) });
      throw error;
    }
  }

  /**
   * Runs `work` once no request is running, holding the running mark meanwhile so that no request
   * starts until it ends (they return at once, as during any request). For work that a cycle must not
   * interleave with: the sign-out wipe, which a cycle pulling rows back would undo before the session
   * ends.
   */
  async runExclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.#running || this.#pushing) await (this.#running ? this.#current : this.#pushDone);
    this.#running = true;
    const done = work();
    this.#current = done.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await done;
    } finally {
      this.#running = false;
    }
  }

  /** Upserts the mission's row now, whatever its mark (once the running request has ended). */
  ensureRemoteMission(missionId: string): Promise<void> {
    return this.#oneMission(`the push of mission ${missionId}`, async (ctx) => {
      if (await ensureRemoteMissionStep(ctx, missionId)) await this.#recountPending();
    });
  }

  /** Upserts the place's row now when it has not reached the backend yet (once the running request has ended). */
  ensureRemotePlace(placeId: string): Promise<void> {
    return this.#oneMission(`the push of place ${placeId}`, async (ctx) => {
      await ensureRemotePlaceStep(ctx, placeId);
    });
  }

  /**
   * Sends the mission, its unsynchronised observations and its media files not uploaded yet, now (once
   * the running request has ended).
   */
  pushPendingForMission(missionId: string): Promise<void> {
    return this.#oneMission(`the push of mission ${missionId}`, async (ctx) => {
      await pushPendingForMissionStep(ctx, missionId, () => this.#recountPending());
    });
  }

  /**
   * Runs a push of one mission once no request, exclusive work or other such push runs, holding the
   * engine meanwhile. A push that raced a cycle could otherwise land an older version of a record after
   * the cycle's newer one. Bounded like a cycle: at the time-out it fails and is abandoned (its
   * requests cancelled, its writes refused), and the engine is free again.
   */
  async #oneMission(what: string, work: (ctx: DirectSyncContext) => Promise<void>): Promise<void> {
    while (this.#running || this.#pushing) await (this.#running ? this.#current : this.#pushDone);
    this.#pushing = true;
    const done = (async () => {
      const ctx = await this.#directContext();
      await this.#withTimeout(ctx, what, () => work(ctx));
    })();
    this.#pushDone = done.then(
      () => undefined,
      () => undefined,
    );
    try {
      await done;
    } finally {
      this.#pushing = false;
    }
  }

  /** Every record that has not reached the backend, by kind (what a sign-out would lose). */
  async countUnsyncedRecords(): Promise<UnsyncedRecordCounts> {
    const ds = await this.#store.get(isarProvider);
    return countUnsyncedRecords(ds.db);
  }

  /** Cancels the timers and subscriptions and gives up a running cycle. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    engines.delete(this.#store);
    for (const timer of [this.#retryTimer, this.#debounceTimer, this.#startTimer]) {
      if (timer !== undefined) this.#timers.clearTimeout(timer);
    }
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.#cycle?.abandon();
  }

  async #start(): Promise<void> {
    try {
      const network = this.#store.get(networkFacilityProvider);
      const subscription = network.kindsChanges.subscribe({
        next: (kinds) => this.#onConnectivity(kinds),
        error: (error) => log.warn(`connectivity stream failed: ${String(error)}`),
      });
      this.#disposers.push(() => subscription.unsubscribe());
      const ds = await this.#store.get(isarProvider);
      if (this.#disposed) return;
      this.#disposers.push(ds.onCommit((event) => this.#onCommit(event)));
      try {
        if (isOnline(await network.currentKinds()) && !this.#disposed) {
          this.#startTimer = this.#timers.setTimeout(() => this.#fire(), SYNC_START_DELAY_MS);
        }
      } catch (error) {
        log.warn(`SyncEngine: connectivity unknown at start: ${String(error)}`);
      }
      await this.#recountPending();
    } catch (error) {
      log.error(`SyncEngine: start failed: ${String(error)}`);
    }
  }

  #onConnectivity(kinds: ConnectionKinds): void {
    if (sameKinds(this.#lastKinds, kinds)) return;
    this.#lastKinds = kinds;
    if (isOnline(kinds)) this.#fire();
  }

  #onCommit(event: CommitEvent): void {
    if (event.fromSync) return;
    if (!event.collections.has('missionModels') && !event.collections.has('mediaFileModels')) return;
    void this.#debouncedSync();
  }

  async #debouncedSync(): Promise<void> {
    await this.#recountPending();
    const { pendingForms, pendingMedia } = this.state;
    if (pendingForms + pendingMedia === 0 || this.#disposed) return;
    if (this.#debounceTimer !== undefined) this.#timers.clearTimeout(this.#debounceTimer);
    this.#debounceTimer = this.#timers.setTimeout(() => this.#fire(), SYNC_DEBOUNCE_MS);
  }

  /** A request from a timer or the connectivity stream, which have no caller to tell of a failure. */
  #fire(): void {
    if (this.#disposed) return;
    this.syncAll().catch((error: unknown) => log.error(`SyncEngine: sync request failed: ${String(error)}`));
  }

  #scheduleRetry(): void {
    if (this.#disposed) return;
    if (this.#retryTimer !== undefined) this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = this.#timers.setTimeout(() => this.#fire(), SYNC_RETRY_MS);
  }

  #setState(changes: SyncStateChanges): void {
    this.#store.set(syncStateAtom, copySyncState(this.state, changes));
  }

  async #recountPending(cycle?: SyncCycle): Promise<void> {
    try {
      const ds = await this.#store.get(isarProvider);
      const counts = await countUnsyncedRecords(ds.db);
      cycle?.check();
      this.#setState({
        pendingForms: counts.missions,
        pendingMedia: counts.media,
        pendingRecords: counts.total,
      });
    } catch (error) {
      if (cycle) throw error;
      log.warn(`SyncEngine: pending count failed: ${String(error)}`);
    }
  }

  async #directContext(): Promise<DirectSyncContext> {
    const deps = await this.#store.get(syncDepsProvider);
    const ds = await this.#store.get(isarProvider);
    return new DirectSyncContext(ds, deps, log);
  }

  async #request(): Promise<void> {
    const signIn = this.#signIns;
    const deps = await this.#store.get(syncDepsProvider);
    const session = await deps.auth.currentSession();
    if (!session) {
      // Signed out again before the sign-in's cycle could run: nothing is syncing any more.
      if (signIn > this.#signInServed) {
        this.#signInServed = signIn;
        this.#setState({ status: SyncStatus.idle });
      }
      return;
    }
    try {
      await this.#requestAs(session.user.id, deps, signIn);
    } finally {
      if (signIn > this.#signInServed) this.#signInServed = signIn;
    }
  }

  async #requestAs(userId: string, deps: SyncDeps, signIn: number): Promise<void> {
    const secure = this.#store.get(secureStorageProvider);
    const owner = await secure.read(SecureStorageKeys.localDataOwner);
    if (owner !== null && owner !== userId) {
      log.warn(
        `SyncEngine : changement de compte détecté (${owner} → ${userId}) — purge des données locales.`,
      );
      try {
        await deps.wipeLocalData();
      } catch (error) {
        this.#failed(error);
        return;
      }
    }
    if (owner !== userId) await secure.write(SecureStorageKeys.localDataOwner, userId);

    this.#setState({ status: SyncStatus.syncing, clearError: true });
    let cycle: SyncCycle | undefined;
    try {
      const ds = await this.#store.get(isarProvider);
      cycle = new SyncCycle(ds, deps, log, ++this.#generation, userId, new PullReadAhead(CYCLE_PULLS));
      this.#cycle = cycle;
      const run = cycle;
      await this.#withTimeout(run, 'the sync cycle', () => this.#runCycle(run));
      // A sign-in that came after this request began waits for a cycle of its own: still syncing.
      const status = this.#signIns > signIn ? SyncStatus.syncing : SyncStatus.idle;
      this.#setState({ status, lastSyncAt: utcMicrosNow() });
      // Records a failure left behind go again, even when nothing else changes.
      if (cycle.unsent > 0) this.#scheduleRetry();
    } catch (error) {
      // A session change can abandon the cycle while one of its transactions is open: the step then
      // fails with the aborted transaction, but what happened is the change of session.
      const reason = cycle?.abandonReason;
      cycle?.abandon();
      this.#failed(reason instanceof SyncSessionChangedError ? reason : error);
    } finally {
      if (this.#cycle === cycle) this.#cycle = undefined;
    }
  }

  #failed(error: unknown): void {
    log.error(`SyncEngine : échec de la synchronisation : ${String(error)}`, error);
    this.#setState({ status: SyncStatus.error, lastError: String(error) });
    this.#scheduleRetry();
  }

  /** The work, or a time-out failure once 120 s have passed; then its context is abandoned. */
  #withTimeout(ctx: SyncCycle | DirectSyncContext, what: string, work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timedOut = false;
      const timer = this.#timers.setTimeout(() => {
        timedOut = true;
        ctx.abandon();
        reject(new SyncTimeoutError(SYNC_CYCLE_TIMEOUT_MS, what));
      }, SYNC_CYCLE_TIMEOUT_MS);
      work().then(
        () => {
          this.#timers.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.#timers.clearTimeout(timer);
          if (timedOut) log.info(`${what}, given up at its time-out, stopped: ${String(error)}`);
          reject(error);
        },
      );
    });
  }

  async #runCycle(cycle: SyncCycle): Promise<void> {
    const steps: ((ctx: SyncCycle, deps: SyncDeps) => Promise<void>)[] = [
      (ctx, deps) => deps.pullOrders(ctx.write),
      ...CYCLE_PULLS.map((pull) => pull.run),
      pushPlaces,
      pushPlaceActions,
      pushPlaceTodos,
      pushMissions,
      pushMedia,
      pushSpecies,
      (ctx) => this.#recountPending(ctx),
    ];
    for (const step of steps) {
      cycle.check();
      await step(cycle, cycle.deps);
    }
  }
}
