import Dexie, {
  type DBCoreTransaction,
  liveQuery,
  type Observable,
  type Table,
  type Transaction,
} from 'dexie';
import { getLogger } from '../../../core/utils/logger.ts';
import type { AiReportModel } from '../../models/ai_report_model.ts';
import type { MediaFileModel } from '../../models/media_file_model.ts';
import type { MissionModel } from '../../models/mission_model.ts';
import type { OrderModel } from '../../models/order_model.ts';
import type { PlaceActionModel } from '../../models/place_action_model.ts';
import type { PlaceModel } from '../../models/place_model.ts';
import type { PlaceTodoModel } from '../../models/place_todo_model.ts';
import type { SpeciesObservationModel } from '../../models/species_observation_model.ts';
import type { StoredRecord } from '../../models/stored_record.ts';
import {
  type CollectionName,
  DATABASE_NAME,
  OstrelleDatabase,
  STORE_NAMES,
  type StoreName,
} from './ostrelle_database.ts';
import {
  createWriteGuard,
  NestedWriteError,
  WriteCallbackAwaitedOutsideError,
  WriteOutsideTransactionError,
  type WriteState,
} from './write_guard.ts';

const log = getLogger('IsarLocalDataSource');

export interface WriteOptions {
  /** The sync engine's own writes: pulled rows, sync marks, repaired paths, deleted missions. */
  readonly fromSync?: boolean;
}

/** Sent once per committed `write` transaction that stored or deleted something. */
export interface CommitEvent {
  readonly collections: ReadonlySet<StoreName>;
  readonly fromSync: boolean;
}

export type CommitListener = (event: CommitEvent) => void;

let cachedInstance: IsarLocalDataSource | undefined;
let opening: Promise<IsarLocalDataSource> | undefined;

/**
 * The one local database of the app, opened once and never closed while the app runs.
 *
 * Reads go straight to the collections (the getters, or any table of `db`) with the query helpers
 * beside this file. Watches: `watch(query)` emits the query's result at once and again after every
 * commit that touches what it read; `onCommit`/`watchCollection` signal changes without data. Every
 * store, change and deletion goes through `write`.
 */
export class IsarLocalDataSource {
  readonly db: OstrelleDatabase;
  readonly #writeStates: WeakMap<DBCoreTransaction, WriteState>;
  readonly #listeners = new Set<CommitListener>();

  private constructor(db: OstrelleDatabase, writeStates: WeakMap<DBCoreTransaction, WriteState>) {
    this.db = db;
    this.#writeStates = writeStates;
  }

  /**
   * The app's database "ostrelle". Concurrent callers share one opening; once opened, the same
   * instance is returned. A failed opening is passed on and not cached.
   */
  static open(): Promise<IsarLocalDataSource> {
    if (cachedInstance) return Promise.resolve(cachedInstance);
    opening ??= IsarLocalDataSource.openNamed(DATABASE_NAME)
      .then((dataSource) => {
        cachedInstance = dataSource;
        requestPersistentStorage();
        return dataSource;
      })
      .finally(() => {
        opening = undefined;
      });
    return opening;
  }

  /** Opens a separate database under another name, outside the cache (tests and benchmarks). */
  static async openNamed(name: string): Promise<IsarLocalDataSource> {
    const db = new OstrelleDatabase(name);
    const writeStates = new WeakMap<DBCoreTransaction, WriteState>();
    db.use(createWriteGuard(writeStates));
    await db.open();
    return new IsarLocalDataSource(db, writeStates);
  }

  get missions(): Table<MissionModel, number> {
    return this.db.missionModels;
  }
  get mediaFiles(): Table<MediaFileModel, number> {
    return this.db.mediaFileModels;
  }
  get speciesObservations(): Table<SpeciesObservationModel, number> {
    return this.db.speciesObservationModels;
  }
  get aiReports(): Table<AiReportModel, number> {
    return this.db.aiReportModels;
  }
  get orders(): Table<OrderModel, number> {
    return this.db.orderModels;
  }
  get places(): Table<PlaceModel, number> {
    return this.db.placeModels;
  }
  get placeActions(): Table<PlaceActionModel, number> {
    return this.db.placeActionModels;
  }
  get placeTodos(): Table<PlaceTodoModel, number> {
    return this.db.placeTodoModels;
  }

  /**
   * Runs `callback` in one write transaction over every table and returns its result once
   * committed. Everything the callback stores, changes or deletes is committed together or not at all:
   * when the callback fails, or any store is refused (a duplicate key, storage full) even if the
   * callback caught it, nothing remains and the failure is passed on.
   *
   * The callback must await only this database. Anything else (fetch, file access, `crypto.subtle`,
   * timers, platform plugins) would let IndexedDB commit half the work: the transaction is kept open
   * instead, and aborted with `WriteCallbackAwaitedOutsideError`, nothing stored, as soon as the wait
   * is noticed (a wait too short to notice commits whole). Do such work before `write`.
   * Writes do not nest (`NestedWriteError`), and run one after another.
   */
  async write<T>(callback: (db: OstrelleDatabase) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const current = Dexie.currentTransaction;
    if (current && this.#writeStates.has(current.idbtrans as DBCoreTransaction)) {
      throw new NestedWriteError('IsarLocalDataSource.write called inside a write callback');
    }
    const state: WriteState = { pending: 0, touched: new Set(), failure: undefined };
    const result = await this.db.transaction('rw', STORE_NAMES, (tx) => this.#run(tx, state, callback));
    if (state.touched.size > 0)
      this.#emit({ collections: state.touched, fromSync: options.fromSync === true });
    return result;
  }

  async #run<T>(
    tx: Transaction,
    state: WriteState,
    callback: (db: OstrelleDatabase) => Promise<T>,
  ): Promise<T> {
    const idbtrans = tx.idbtrans as unknown as IDBTransaction;
    this.#writeStates.set(tx.idbtrans as DBCoreTransaction, state);
    let settled = false;
    let reportMisuse: (error: Error) => void = () => {};
    const misuse = new Promise<never>((_resolve, reject) => {
      reportMisuse = reject;
    });
    // Called synchronously, inside the transaction's zone.
    let started: Promise<T>;
    try {
      started = Promise.resolve(callback(this.db));
    } catch (error) {
      started = Promise.reject(error);
    }
    const done = started
      .catch((error: unknown) => {
        // A store refused as outside any write: the callback lost its transaction while waiting.
        if (error instanceof WriteOutsideTransactionError) throw awaitedOutside();
        throw error;
      })
      .finally(() => {
        settled = true;
      });
    // Keeps the transaction open while the callback runs. Each probe is answered in a task of its
    // own; when one finds the callback unsettled with no request of its own in flight, the callback
    // is waiting for something else, and the transaction is aborted before it can commit early.
    const probeStore = idbtrans.objectStore('orderModels' satisfies CollectionName);
    const probe = () => {
      if (settled) return;
      if (state.pending === 0) {
        reportMisuse(awaitedOutside());
        return;
      }
      probeStore.get(-Infinity).onsuccess = probe;
    };
    probeStore.get(-Infinity).onsuccess = probe;
    const value = await Promise.race([done, misuse]);
    if (state.failure !== undefined) throw state.failure;
    return value;
  }

  /** Listens to committed write transactions; returns the unsubscribe. */
  onCommit(listener: CommitListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Signals every committed write that changed `collection`, without data and nothing at start.
   * `fromSync` tells the sync engine's own writes from the others.
   */
  watchCollection(collection: CollectionName, listener: (event: CommitEvent) => void): () => void {
    return this.onCommit((event) => {
      if (event.collections.has(collection)) listener(event);
    });
  }

  /** The query's result at once, then again after every commit that can change it. */
  watch<T>(query: (db: OstrelleDatabase) => Promise<T>): Observable<T> {
    return liveQuery(() => query(this.db));
  }

  #emit(event: CommitEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        // The transaction is committed; one listener's failure must not reach the writer or the others.
        log.error(`commit listener failed: ${String(error)}`);
      }
    }
  }
}

/**
 * Stores one record inside a `write` callback: inserted when it has no `id` yet, else replacing the
 * stored record with that id. Returns the record with its id.
 */
export async function storeRecord<T extends StoredRecord>(table: Table<T, number>, record: T): Promise<T> {
  const id = await table.put({ ...record });
  return { ...record, id };
}

function awaitedOutside(): WriteCallbackAwaitedOutsideError {
  return new WriteCallbackAwaitedOutsideError(
    'a write callback awaited something other than the database; the transaction was aborted',
  );
}

function requestPersistentStorage(): void {
  // Without it the browser may evict the whole database under storage pressure.
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(
    (granted) => {
      if (!granted) log.info('persistent storage not granted');
    },
    (error: unknown) => log.warn(`persistent storage request failed: ${String(error)}`),
  );
}
