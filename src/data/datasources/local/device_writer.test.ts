/*
 * Follows the write counter of one device through simultaneous calls, a change of block and a
 * reopened database. The writer belongs to the data source object, so opening the same database
 * again gives a new writer that knows only what was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteTestDatabase, openTestDatabase } from './database.test_support.ts';
import { COUNTER_BLOCK, DeviceWriter, storedDeviceId } from './device_writer.ts';
import { IsarLocalDataSource } from './isar_local_data_source.ts';

describe('the device writer', () => {
  let ds: IsarLocalDataSource | undefined;
  afterEach(async () => {
    if (ds) await deleteTestDatabase(ds);
    ds = undefined;
  });

  it('hands out a counter that only goes up, across blocks and restarts, under one device id', async () => {
    ds = await openTestDatabase();
    expect(await storedDeviceId(ds.db)).toBeUndefined();
    const writer = DeviceWriter.of(ds);
    // The three calls start before any block is reserved; they wait for one shared reservation and
    // then take 1, 2 and 3.
    const first = await Promise.all([writer.next(), writer.next(), writer.next()]);
    const deviceId = first[0]?.deviceId;
    expect(await storedDeviceId(ds.db)).toBe(deviceId);
    expect(first.map((w) => w.counter)).toEqual([1, 2, 3]);
    const seen = [...first.map((w) => w.counter)];
    // Takes 4 to 1003, which passes the end of the first block at 1000 and forces a second
    // reservation, up to 2000.
    for (let i = 0; i < COUNTER_BLOCK; i++) seen.push((await writer.next()).counter);

    // The app starts again: what was left of the block is skipped, nothing is handed out twice.
    const name = ds.db.name;
    ds.db.close();
    // Assigned to the shared variable so that the cleanup deletes the database through the open
    // connection. The next counter is 2001, since 1004 to 2000 were reserved but never handed out.
    ds = await IsarLocalDataSource.openNamed(name);
    const after = await DeviceWriter.of(ds).next();
    expect(after.deviceId).toBe(deviceId);
    expect(after.counter).toBeGreaterThan(Math.max(...seen));
    expect(seen.every((c, i) => i === 0 || c > (seen[i - 1] as number))).toBe(true);
  });
});
