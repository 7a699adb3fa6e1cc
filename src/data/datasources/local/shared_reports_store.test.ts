/*
 * Checks the on-device list of shared reports against an in-memory file system: order, replacement
 * by token, removal, damaged content, a failed write and overlapping calls. `storeWith` seeds the
 * file and returns the store together with a reader of the raw text, so what is written can be
 * checked apart from what is returned. The save times passed to `report` decide the order expected
 * after a load.
 */
import { describe, expect, it } from 'vitest';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import { MemoryFileSystem } from '../../../platform/file_system.ts';
import { type SharedReport, sharedReportFromBundle, sharedReportToJson } from '../../models/shared_report.ts';
import { SHARED_REPORTS_FILE, SharedReportsStore } from './shared_reports_store.ts';

/**
 * Takes milliseconds and stores microseconds, so 1000 becomes 1000000. The site name defaults to
 * the token.
 */
const report = (token: string, savedAtMs: number, siteName = token): SharedReport =>
  sharedReportFromBundle(token, { site_name: siteName, latitude: 47.2 }, utcMicros(savedAtMs * 1000));

/**
 * A string is written as it stands, which allows broken JSON; other values are serialised, and
 * undefined leaves the file missing.
 */
async function storeWith(content?: unknown) {
  const fs = new MemoryFileSystem();
  if (content !== undefined) {
    await fs.writeText(SHARED_REPORTS_FILE, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return { fs, store: new SharedReportsStore(fs), file: () => fs.readText(SHARED_REPORTS_FILE) };
}

const tokens = (list: readonly SharedReport[]) => list.map((r) => r.token);

describe('SharedReportsStore', () => {
  it('reads newest saved first, whatever the file order', async () => {
    const { store } = await storeWith(
      [report('a', 1000), report('c', 3000), report('b', 2000)].map(sharedReportToJson),
    );
    expect(tokens(await store.load())).toEqual(['c', 'b', 'a']);
  });

  it('puts an added report first in place of its older copy, and writes the list newest first', async () => {
    const { store, file } = await storeWith(
      [report('a', 2000, 'old'), report('b', 1000)].map(sharedReportToJson),
    );
    // `add` puts the report at the head without sorting, while `load` sorts by save time. Both
    // give the same list here because 5000 is later than the 1000 of "b".
    const list = await store.add(report('a', 5000, 'new'));
    expect(list.map((r) => [r.token, r.siteName])).toEqual([
      ['a', 'new'],
      ['b', 'b'],
    ]);
    expect((JSON.parse(await file()) as { token: string }[]).map((e) => e.token)).toEqual(['a', 'b']);
    expect(await store.load()).toEqual(list);
  });

  it('rewrites the same content when removing a token it does not hold', async () => {
    const { store, file } = await storeWith([report('a', 2000), report('b', 1000)].map(sharedReportToJson));
    await store.load();
    const before = JSON.stringify(JSON.parse(await file()));
    expect(tokens(await store.remove('zz'))).toEqual(['a', 'b']);
    // The text can match only because the list was seeded newest first: `remove` writes back the
    // sorted list even when nothing was dropped.
    expect(await file()).toBe(before);
    expect(tokens(await store.remove('a'))).toEqual(['b']);
  });

  // These cover a missing file, text that fails to parse, and valid JSON that is not an array (the
  // object and 7).
  it.each([
    ['no file', undefined],
    ['an object', { token: 'a' }],
    ['text that is no JSON', '[{"token":'],
    ['a number', 7],
  ])('counts %s as no report, and the next add writes the file again', async (_name, content) => {
    const { store, file } = await storeWith(content);
    expect(await store.load()).toEqual([]);
    await store.add(report('n', 1000));
    expect((JSON.parse(await file()) as { token: string }[]).map((e) => e.token)).toEqual(['n']);
  });

  it('drops only an entry with a text latitude, and the next add leaves it out for good', async () => {
    // Saved at 3000, this entry would come first if it were kept.
    const bad = { ...sharedReportToJson(report('bad', 3000)), latitude: '47.2' };
    const { store, file } = await storeWith([
      bad,
      ...[report('a', 2000), report('b', 1000)].map(sharedReportToJson),
    ]);
    expect(tokens(await store.load())).toEqual(['a', 'b']);
    // Loading does not touch the file; the entry leaves it only now, when the list as read is
    // written back.
    await store.add(report('c', 4000));
    expect(tokens(await store.load())).toEqual(['c', 'a', 'b']);
    expect(await file()).not.toContain('"bad"');
  });

  it('fails an add whose write fails, leaving the file as it was', async () => {
    const { fs, store, file } = await storeWith([sharedReportToJson(report('a', 1000))]);
    const before = await file();
    // Only writing fails, so the add still reads the list and is rejected at its save.
    fs.writeText = async () => {
      throw new Error('disk full');
    };
    await expect(store.add(report('b', 2000))).rejects.toThrow('disk full');
    expect(await file()).toBe(before);
    // The queue goes on after a failure.
    expect(tokens(await store.load())).toEqual(['a']);
  });

  it('runs overlapping additions one after the other, so none is lost', async () => {
    const { store } = await storeWith();
    // All four start before any has finished. Without the queue, each could read the missing file
    // and write a list of one, the last write erasing the others.
    await Promise.all(['a', 'b', 'c', 'd'].map((t, i) => store.add(report(t, 1000 + i))));
    expect(tokens(await store.load()).sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});
