import Dexie, { type Transaction } from 'dexie';
import type {
  IsarLocalDataSource,
  WriteOptions,
} from '../../data/datasources/local/isar_local_data_source.ts';
import type { OstrelleDatabase } from '../../data/datasources/local/ostrelle_database.ts';
import type { Logger } from '../utils/logger.ts';
import type { PullReadAhead } from './remote_rows.ts';
import type { LocalWriter, SyncDeps } from './sync_deps.ts';

/** The cycle was given up (time-out or failure); it must start and store nothing more. */
export class SyncCycleAbandonedError extends Error {
  override readonly name: string = 'SyncCycleAbandonedError';
}

/** The session is no longer the one the cycle started with (a sign-out, another account). */
export class SyncSessionChangedError extends SyncCycleAbandonedError {
  override readonly name: string = 'SyncSessionChangedError';
}

/** Records a step set aside this cycle, whose own dependants wait with them until the next one. */
export interface SetAsideRecords {
  /** Places refused by the backend: their actions and to-dos wait. */
  readonly places: Set<string>;
  /** Missions refused by the backend: their media files and observations wait. */
  readonly missions: Set<string>;
}

/** What a sync step works with: the database, the dependencies, and how it may write and call out. */
export interface SyncContext {
  readonly ds: IsarLocalDataSource;
  readonly deps: SyncDeps;
  readonly log: Logger;
  /** Passed to every backend request, so that an abandoned cycle's requests are cancelled. */
  readonly signal: AbortSignal | undefined;
  /** In a cycle: the next pull's first page, asked for while the one before stores its last. */
  readonly readAhead: PullReadAhead | undefined;
  /** Throws `SyncCycleAbandonedError` once the cycle is abandoned; called before every step and record. */
  check(): void;
  readonly abandoned: boolean;
  /** A write transaction of the step. */
  readonly write: LocalWriter;
  /** The signed-in user's id, or null without a session (in a cycle: the user it started with). */
  userId(): Promise<string | null>;
  /**
   * Runs before and after every backend request. In a cycle it abandons the cycle, and throws, once
   * the session is no longer the cycle's user: no request of the next account carries the first
   * one's rows, and no answer given to the next account is taken for the first one's.
   */
  checkSession(): Promise<void>;
  /** Notes records left unsent by a failure this cycle (the engine then arms its retry). */
  noteUnsent(count: number): void;
  readonly setAside: SetAsideRecords;
}

/**
 * A context that can be given up: from then on its requests are cancelled (their `signal`), and its
 * writes are refused (`check` runs before the transaction, at its start and at its end; `abandon`
 * aborts a transaction that has not completed its commit yet).
 */
abstract class AbandonableContext {
  readonly ds: IsarLocalDataSource;
  readonly deps: SyncDeps;
  readonly log: Logger;
  readonly setAside: SetAsideRecords = { places: new Set(), missions: new Set() };
  readonly #controller = new AbortController();
  #abandoned = false;
  #reason: SyncCycleAbandonedError | undefined;
  #openTransaction: Transaction | undefined;

  constructor(ds: IsarLocalDataSource, deps: SyncDeps, log: Logger) {
    this.ds = ds;
    this.deps = deps;
    this.log = log;
  }

  protected abstract abandonedError(): SyncCycleAbandonedError;

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get abandoned(): boolean {
    return this.#abandoned;
  }

  /** Why it was abandoned, once it is. */
  get abandonReason(): SyncCycleAbandonedError | undefined {
    return this.#reason;
  }

  abandon(reason: SyncCycleAbandonedError = this.abandonedError()): void {
    if (this.#abandoned) return;
    this.#abandoned = true;
    this.#reason = reason;
    this.#controller.abort(reason);
    const open = this.#openTransaction;
    if (open?.active) {
      try {
        open.abort();
      } catch (error) {
        // Already committing: its work was decided before the context was given up.
        this.log.info(`abandoned sync transaction could not be aborted: ${String(error)}`);
      }
    }
  }

  check(): void {
    if (this.#abandoned) throw this.#reason ?? this.abandonedError();
  }

  protected async guardedWrite<T>(
    callback: (db: OstrelleDatabase) => Promise<T>,
    options: WriteOptions,
  ): Promise<T> {
    this.check();
    try {
      return await this.ds.write(async (db) => {
        this.check();
        // Kept until the commit is complete, so that `abandon` can still roll it back.
        this.#openTransaction = Dexie.currentTransaction;
        const result = await callback(db);
        this.check();
        return result;
      }, options);
    } finally {
      this.#openTransaction = undefined;
    }
  }
}

/**
 * One run of the cycle, for the user signed in when it started. Its writes are marked as the sync's
 * own (the local-change trigger ignores them) and are refused once the cycle is abandoned. Each write
 * and each request first checks that the session is still that user's.
 */
export class SyncCycle extends AbandonableContext implements SyncContext {
  readonly generation: number;
  readonly readAhead: PullReadAhead | undefined;
  readonly #userId: string;
  #unsent = 0;

  constructor(
    ds: IsarLocalDataSource,
    deps: SyncDeps,
    log: Logger,
    generation: number,
    userId: string,
    readAhead?: PullReadAhead,
  ) {
    super(ds, deps, log);
    this.generation = generation;
    this.#userId = userId;
    this.readAhead = readAhead;
  }

  /** How many records failures left unsent in this cycle. */
  get unsent(): number {
    return this.#unsent;
  }

  noteUnsent(count: number): void {
    this.#unsent += count;
  }

  protected abandonedError(): SyncCycleAbandonedError {
    return new SyncCycleAbandonedError(`sync cycle ${this.generation} abandoned`);
  }

  async checkSession(): Promise<void> {
    this.check();
    const session = await this.deps.auth.currentSession();
    this.check();
    if (session?.user.id === this.#userId) return;
    this.abandon(
      new SyncSessionChangedError(
        `sync cycle ${this.generation} abandoned: the session is no longer that of ${this.#userId}`,
      ),
    );
    this.check();
  }

  readonly write: LocalWriter = async (callback) => {
    await this.checkSession();
    return this.guardedWrite(callback, { fromSync: true });
  };

  async userId(): Promise<string | null> {
    await this.checkSession();
    return this.#userId;
  }
}

/**
 * The push of one mission, outside any cycle: its writes are ordinary local changes (they start the
 * local-change trigger like any other). The engine abandons it at its time-out, as it does a cycle.
 */
export class DirectSyncContext extends AbandonableContext implements SyncContext {
  readonly readAhead = undefined;

  protected abandonedError(): SyncCycleAbandonedError {
    return new SyncCycleAbandonedError('push abandoned');
  }

  async checkSession(): Promise<void> {
    this.check();
  }

  noteUnsent(): void {}

  readonly write: LocalWriter = (callback) => this.guardedWrite(callback, {});

  async userId(): Promise<string | null> {
    this.check();
    return (await this.deps.auth.currentSession())?.user.id ?? null;
  }
}
