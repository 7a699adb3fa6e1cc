import type { DBCore, DBCoreCursor, DBCoreTable, DBCoreTransaction, Middleware } from 'dexie';
import type { StoreName } from './ostrelle_database.ts';

/** A store outside `IsarLocalDataSource.write`. */
export class WriteOutsideTransactionError extends Error {
  override readonly name = 'WriteOutsideTransactionError';
}

/** `write` called from inside a `write` callback. */
export class NestedWriteError extends Error {
  override readonly name = 'NestedWriteError';
}

/**
 * A `write` callback waited for something that is not the database (network, files, timers,
 * `crypto.subtle`). IndexedDB would have committed the transaction early, half applied; it was
 * aborted instead and nothing was stored.
 */
export class WriteCallbackAwaitedOutsideError extends Error {
  override readonly name = 'WriteCallbackAwaitedOutsideError';
}

/** What the guard knows about one open `write` transaction. */
export interface WriteState {
  /** Database requests of this transaction not yet answered. */
  pending: number;
  readonly touched: Set<StoreName>;
  /** The first store the engine refused, even if the callback caught it. */
  failure: unknown;
}

/**
 * Dexie middleware, placed closest to IndexedDB so it sees every request: refuses writes outside
 * `write` transactions, records which collections a transaction wrote and whether a store failed, and
 * counts the requests in flight, which lets `write` tell a callback that waits for the database from
 * one that waits for something else.
 */
export function createWriteGuard(states: WeakMap<DBCoreTransaction, WriteState>): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'OstrelleWriteGuard',
    level: -100,
    create: (down) => ({
      ...down,
      table: (tableName: string): DBCoreTable => {
        const table = down.table(tableName);
        const tracked = <R>(trans: DBCoreTransaction, run: () => Promise<R>): Promise<R> => {
          const state = states.get(trans);
          if (!state) return run();
          state.pending++;
          return run().finally(() => {
            state.pending--;
          });
        };
        return {
          ...table,
          get: (req) => tracked(req.trans, () => table.get(req)),
          getMany: (req) => tracked(req.trans, () => table.getMany(req)),
          query: (req) => tracked(req.trans, () => table.query(req)),
          count: (req) => tracked(req.trans, () => table.count(req)),
          openCursor: (req) => {
            const state = states.get(req.trans);
            const opened = tracked(req.trans, () => table.openCursor(req));
            if (!state) return opened;
            return opened.then((cursor) => (cursor ? trackIteration(cursor, state) : cursor));
          },
          mutate: (req) => {
            const state = states.get(req.trans);
            if (!state) {
              return Promise.reject(
                new WriteOutsideTransactionError(`"${tableName}" written outside IsarLocalDataSource.write`),
              );
            }
            state.touched.add(tableName as StoreName);
            return tracked(req.trans, () => table.mutate(req)).then(
              (res) => {
                if (res.numFailures > 0 && state.failure === undefined) {
                  state.failure = Object.values(res.failures)[0];
                }
                return res;
              },
              (error: unknown) => {
                state.failure ??= error;
                throw error;
              },
            );
          },
        };
      },
    }),
  };
}

// A cursor's requests run from `start` until its iteration ends; each `start` counts once.
function trackIteration(cursor: DBCoreCursor, state: WriteState): DBCoreCursor {
  const start = cursor.start;
  const mutable = cursor as { start: DBCoreCursor['start'] };
  mutable.start = (onNext) => {
    state.pending++;
    return start.call(cursor, onNext).finally(() => {
      state.pending--;
    });
  };
  return cursor;
}
