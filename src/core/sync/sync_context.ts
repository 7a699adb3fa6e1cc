import Dexie, { type Transaction } from 'dexie';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import type { Logger } from '../utils/logger.ts';
import type { LocalWriter, SyncDeps } from './sync_deps.ts';

/** The cycle was given up (time-out or failure); it must start and store nothing more. */
export class SyncCycleAbandonedError extends Error {
  override readonly name = 'SyncCycleAbandonedError';
}

/** What a sync step works with: the database, the dependencies, and how it may write and call out. */
export interface SyncContext {
  readonly ds: IsarLocalDataSource;
  readonly deps: SyncDeps;
  readonly log: Logger;
  /** Passed to every backend request, so that an abandoned cycle's requests are cancelled. */
  readonly signal: AbortSignal | undefined;
  /** Throws `SyncCycleAbandonedError` once the cycle is abandoned; called before every step and record. */
  check(): void;
  readonly abandoned: boolean;
  /** A write transaction of the step. */
  readonly write: LocalWriter;
  /** The signed-in user's id, read afresh, or null without a session. */
  userId(): Promise<string | null>;
  /** The signed-in user's id and e-mail address, or null. */
  user(): Promise<{ readonly id: string; readonly email?: string | undefined } | null>;
}

/**
 * One run of the cycle. Its writes are marked as the sync's own (the local-change trigger ignores
 * them) and are refused once the cycle is abandoned: `check` runs before the transaction, at its start
 * and at its end, and `abandon` aborts a transaction that has not completed its commit yet.
 */
export class SyncCycle implements SyncContext {
  readonly ds: IsarLocalDataSource;
  readonly deps: SyncDeps;
  readonly log: Logger;
  readonly generation: number;
  readonly #controller = new AbortController();
  #abandoned = false;
  #openTransaction: Transaction | undefined;

  constructor(ds: IsarLocalDataSource, deps: SyncDeps, log: Logger, generation: number) {
    this.ds = ds;
    this.deps = deps;
    this.log = log;
    this.generation = generation;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get abandoned(): boolean {
    return this.#abandoned;
  }

  abandon(): void {
    if (this.#abandoned) return;
    this.#abandoned = true;
    this.#controller.abort(new SyncCycleAbandonedError(`sync cycle ${this.generation} abandoned`));
    const open = this.#openTransaction;
    if (open?.active) {
      try {
        open.abort();
      } catch (error) {
        // Already committing: its work was decided before the cycle was given up.
        this.log.info(`abandoned cycle's transaction could not be aborted: ${String(error)}`);
      }
    }
  }

  check(): void {
    if (this.#abandoned) throw new SyncCycleAbandonedError(`sync cycle ${this.generation} abandoned`);
  }

  readonly write: LocalWriter = async (callback) => {
    this.check();
    try {
      return await this.ds.write(
        async (db) => {
          this.check();
          // Kept until the commit is complete, so that `abandon` can still roll it back.
          this.#openTransaction = Dexie.currentTransaction;
          const result = await callback(db);
          this.check();
          return result;
        },
        { fromSync: true },
      );
    } finally {
      this.#openTransaction = undefined;
    }
  };

  async user(): Promise<{ readonly id: string; readonly email?: string | undefined } | null> {
    const session = await this.deps.auth.currentSession();
    return session?.user ?? null;
  }

  async userId(): Promise<string | null> {
    return (await this.user())?.id ?? null;
  }
}

/**
 * The push of one mission, outside any cycle: its writes are ordinary local changes (they start the
 * local-change trigger like any other) and nothing abandons it.
 */
export class DirectSyncContext implements SyncContext {
  readonly ds: IsarLocalDataSource;
  readonly deps: SyncDeps;
  readonly log: Logger;
  readonly signal = undefined;
  readonly abandoned = false;

  constructor(ds: IsarLocalDataSource, deps: SyncDeps, log: Logger) {
    this.ds = ds;
    this.deps = deps;
    this.log = log;
  }

  check(): void {}

  readonly write: LocalWriter = (callback) => this.ds.write(callback);

  async user(): Promise<{ readonly id: string; readonly email?: string | undefined } | null> {
    return (await this.deps.auth.currentSession())?.user ?? null;
  }

  async userId(): Promise<string | null> {
    return (await this.user())?.id ?? null;
  }
}
