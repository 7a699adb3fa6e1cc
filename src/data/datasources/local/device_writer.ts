/**
 * This device as a writer of backend rows: an id made once, and a counter that only goes up, kept in
 * the local database (table `deviceWriter`). It is not a clock: restarts, a clock set back or forward
 * and sign-outs leave it going up. Every push request takes the next value and its rows carry both;
 * the backend keeps, per row and device, the highest value it took, so that a request of this device
 * reaching it after a newer one changes nothing (`keep_device_order` in `backend/schema.sql`).
 *
 *   const { deviceId, counter } = await DeviceWriter.of(ds).next();
 *
 * Values are reserved by blocks: the database holds the highest value that may have been handed out,
 * so a restart skips what was left of the block and never hands out a value twice.
 */
import type { IsarLocalDataSource } from './isar_local_data_source.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

export interface DeviceWriterRecord {
  readonly key: typeof WRITER_KEY;
  readonly deviceId: string;
  /** The highest counter value that may have been handed out. */
  readonly reserved: number;
}

/** What one request carries: this device, and its place in the device's order of writes. */
export interface DeviceWrite {
  readonly deviceId: string;
  readonly counter: number;
}

const WRITER_KEY = 'device';
/** Values reserved per database write. */
export const COUNTER_BLOCK = 1000;

/**
 * This device's id as stored, or undefined before its first push (inside or outside a `write`; Dexie's
 * own promise, which keeps a transaction's zone).
 */
export function storedDeviceId(db: OstrelleDatabase): PromiseLike<string | undefined> {
  return db.deviceWriter.get(WRITER_KEY).then((stored) => stored?.deviceId);
}

const writers = new WeakMap<IsarLocalDataSource, DeviceWriter>();

export class DeviceWriter {
  readonly #ds: IsarLocalDataSource;
  #deviceId: string | undefined;
  #next = 0;
  #limit = -1;
  #reserving: Promise<void> | undefined;

  private constructor(ds: IsarLocalDataSource) {
    this.#ds = ds;
  }

  /** The writer of this database, one per opened database. */
  static of(ds: IsarLocalDataSource): DeviceWriter {
    let writer = writers.get(ds);
    if (writer === undefined) {
      writer = new DeviceWriter(ds);
      writers.set(ds, writer);
    }
    return writer;
  }

  /** The next value of the counter, with the device's id. Never inside a `write`. */
  async next(): Promise<DeviceWrite> {
    while (this.#deviceId === undefined || this.#next > this.#limit) {
      this.#reserving ??= this.#reserve().finally(() => {
        this.#reserving = undefined;
      });
      await this.#reserving;
    }
    return { deviceId: this.#deviceId, counter: this.#next++ };
  }

  async #reserve(): Promise<void> {
    const reserved = await this.#ds.write(
      async (db) => {
        const stored = await db.deviceWriter.get(WRITER_KEY);
        const next: DeviceWriterRecord = {
          key: WRITER_KEY,
          deviceId: stored?.deviceId ?? crypto.randomUUID(),
          reserved: (stored?.reserved ?? 0) + COUNTER_BLOCK,
        };
        await db.deviceWriter.put(next);
        return { ...next, from: (stored?.reserved ?? 0) + 1 };
      },
      { fromSync: true },
    );
    this.#deviceId = reserved.deviceId;
    this.#next = reserved.from;
    this.#limit = reserved.reserved;
  }
}
