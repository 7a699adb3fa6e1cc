/*
 * Checks the to-do repository against a real local database: reports are ingested, statuses
 * changed and to-dos deleted through its methods, then the stored rows are read back directly.
 * Many checks turn on the de-duplication hash, which decides whether a recommendation becomes a
 * row, stays out after a delete, or is folded into another in a list. Each test gets a database
 * and a repository of its own through the shared variables, which the small read helpers use at
 * call time. The stream tests take one result at a time and close the recorder at the end.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { PendingDeletionCollection, pendingDeletionKeys } from '../datasources/local/pending_deletions.ts';
import { findPlaceTodoById } from '../datasources/local/place_queries.ts';
import type { PlaceTodoModel } from '../models/place_todo_model.ts';
import {
  PlaceTodoRepository,
  placeTodosProvider,
  type RecommendationItem,
  RecommendationTypeError,
} from './place_todo_repository.ts';
import { recordStream, UUID_V4 } from './streams.test_support.ts';

let ds: IsarLocalDataSource;
let repo: PlaceTodoRepository;
// Ingestion compares hashes with the whole table, so a row left by an earlier test would lower the
// counts of the next one.
beforeEach(async () => {
  ds = await openTestDatabase();
  repo = new PlaceTodoRepository(ds);
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

/**
 * Computed with Node's own crypto, so the expected hashes do not come from the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const todos = () => ds.placeTodos.toArray();
const pendingTodoDeletions = () => pendingDeletionKeys(ds.db, PendingDeletionCollection.placeTodos);

describe('ingestFromReport', () => {
  it('makes open report to-dos, hashed on the place and the trimmed lower-case title', async () => {
    const created = await repo.ingestFromReport(
      'p1',
      [{ title: '  Installer un Nichoir ', body: '  Au nord. ', priority: 'high', extra: 1 }],
      'rep-1',
      'place',
    );
    expect(created).toBe(1);
    const [todo] = await todos();
    expect(todo?.todoId).toMatch(UUID_V4);
    // This match ignores fields it does not name, so the optional ones that must stay unset are
    // checked one by one below.
    expect(todo).toMatchObject({
      placeId: 'p1',
      source: 'report',
      sourceReportId: 'rep-1',
      sourceReportType: 'place',
      title: 'Installer un Nichoir',
      body: 'Au nord.',
      priority: 'high',
      status: 'open',
      dedupHash: sha256('p1|installer un nichoir'),
      isSynced: false,
    });
    for (const key of [
      'category',
      'effort',
      'impact',
      'userNote',
      'updatedAt',
      'completedAt',
      'syncedAt',
    ] as const) {
      expect(todo?.[key]).toBeUndefined();
    }
  });

  it('creates nothing twice: across calls, within one call, and whatever the status of the first', async () => {
    // "Mare" and " mare " both hash the text "p1|mare", so these three items make two to-dos.
    const recos = [{ title: 'Mare' }, { title: ' mare ' }, { title: 'Haie' }];
    expect(await repo.ingestFromReport('p1', [], 'r', 'place')).toBe(0);
    expect(await repo.ingestFromReport('p1', recos, 'r', 'place')).toBe(2);
    expect((await todos()).map((t) => t.title)).toEqual(['Mare', 'Haie']);
    // The report id and type are not part of the hash, so another report repeats nothing. The
    // place id is, so p2 gets its own two.
    expect(await repo.ingestFromReport('p1', recos, 'r2', 'mission')).toBe(0);
    expect(await repo.ingestFromReport('p2', recos, 'r', 'place')).toBe(2);

    // The rows of p1 were stored before those of p2, so the first two are p1's.
    const [mare, haie] = await todos();
    await repo.setStatus(mare?.todoId ?? '', 'dismissed');
    await repo.setStatus(haie?.todoId ?? '', 'done');
    expect(await repo.ingestFromReport('p1', recos, 'r3', 'place')).toBe(0);
  });

  it('stores one to-do per hash when two ingestions of the same report overlap', async () => {
    const recos = [{ title: 'Mare' }, { title: 'Haie' }];
    // Each call reads the known hashes before it stores, so that read alone could miss the other
    // call's rows; the look-up inside the write transaction settles it. Either call may win an
    // item, so only the sum of the counts is fixed.
    const counts = await Promise.all([
      repo.ingestFromReport('p1', recos, 'r', 'place'),
      repo.ingestFromReport('p1', recos, 'r', 'place'),
    ]);
    expect(counts[0] + counts[1]).toBe(2);
    expect(await ds.placeTodos.count()).toBe(2);
  });

  it('skips items without a usable title, and stops at a title or body that is not a text', async () => {
    const items: RecommendationItem[] = [
      { body: 'x' },
      { title: null },
      { title: '   ' },
      { title: 'Un' },
      { title: 42 },
      { title: 'Deux' },
    ];
    // The first three items have no usable title and are skipped, "Un" is stored, and 42 ends the
    // call before "Deux" is reached.
    await expect(repo.ingestFromReport('p1', items, 'r', 'place')).rejects.toBeInstanceOf(
      RecommendationTypeError,
    );
    expect((await todos()).map((t) => t.title)).toEqual(['Un']);

    // A body is read only when its to-do is being built inside the write, so "Trois" is already
    // committed when the list given as the body of "Quatre" throws.
    await expect(
      repo.ingestFromReport(
        'p1',
        [
          { title: 'Trois', body: 'ok' },
          { title: 'Quatre', body: ['no'] },
        ],
        'r',
        'place',
      ),
    ).rejects.toBeInstanceOf(RecommendationTypeError);
    expect((await todos()).map((t) => t.title)).toEqual(['Un', 'Trois']);
  });

  // Each row gives the stored field, the item's key, the raw value and the expected result. Words
  // are trimmed and lower-cased, then looked up whole: "ÉLEVÉE" becomes "élevée" and is stored as
  // "élevé", while "assez faible" matches no entry and gives undefined.
  it.each<[keyof PlaceTodoModel, string, unknown, string | undefined]>([
    ['priority', 'priority', 'HIGH ', 'high'],
    ['priority', 'priority', 'Medium', 'medium'],
    ['priority', 'priority', 3, undefined],
    ['priority', 'priority', 'urgent', undefined],
    ['category', 'category', 'Bird', 'bird'],
    ['category', 'category', ' general', 'general'],
    ['category', 'category', 'insect', undefined],
    ['effort', 'effort', 'Moyenne', 'moyen'],
    ['effort', 'effort', 'bas', 'faible'],
    ['effort', 'effort', 'assez faible', undefined],
    ['effort', 'effort', 1, undefined],
    ['impact', 'impact', 'High', 'élevé'],
    ['impact', 'impact', 'ÉLEVÉE', 'élevé'],
    ['impact', 'impact', 'eleve', 'élevé'],
    ['impact', 'impact', 'très élevé', undefined],
    ['body', 'body', '   ', ''],
  ])('%s from "%s": %j gives %j', async (field, key, value, expected) => {
    await repo.ingestFromReport('p1', [{ title: 'T', [key]: value }], 'r', 'place');
    expect((await todos())[0]?.[field]).toBe(expected);
  });

  it('never makes a deleted report to-do again for its place, whoever repeats it', async () => {
    await repo.ingestFromReport('p1', [{ title: 'Mare' }, { title: 'Haie' }], 'r', 'place');
    const mare = (await todos()).find((t) => t.title === 'Mare');
    await repo.delete(mare?.todoId ?? '');
    expect(await ds.db.deletedReportTodos.toArray()).toMatchObject([
      { dedupHash: mare?.dedupHash, placeId: 'p1' },
    ]);
    // The two items are skipped for different reasons: the hash of "mare" is among the remembered
    // deletions, and "Haie" is still stored.
    expect(await repo.ingestFromReport('p1', [{ title: ' mare ' }, { title: 'Haie' }], 'r2', 'mission')).toBe(
      0,
    );
    expect((await todos()).map((t) => t.title)).toEqual(['Haie']);
    // Another place's recommendation of the same title is its own.
    expect(await repo.ingestFromReport('p2', [{ title: 'Mare' }], 'r', 'place')).toBe(1);
  });

  it('notes no hash for a deleted user action, whose hash is its own', async () => {
    const action = await repo.addUserAction('p1', 'Mare');
    // The delete passes the to-do on to be remembered whatever its source, so leaving user actions
    // out is up to that helper.
    await repo.delete(action.todoId);
    expect(await ds.db.deletedReportTodos.count()).toBe(0);
  });
});

describe('user actions and status', () => {
  it('addUserAction stores a done user to-do with a hash of its own, each time', async () => {
    const a = await repo.addUserAction('p1', '  Fauche tardive ');
    const b = await repo.addUserAction('p1', 'Fauche tardive');
    expect(a).toMatchObject({ source: 'user', status: 'done', title: 'Fauche tardive', isSynced: false });
    // The two times come from separate clock readings, so they may differ slightly.
    expect(a.completedAt).toBeGreaterThanOrEqual(a.createdAt);
    expect(a.body).toBeUndefined();
    expect(a.sourceReportId).toBeUndefined();
    expect(a.dedupHash).toMatch(/^[0-9a-f]{64}$/);
    expect(b.dedupHash).not.toBe(a.dedupHash);
    // With the plain report hash, a later recommendation of the same title would be taken as known
    // and skipped.
    expect(a.dedupHash).not.toBe(sha256('p1|fauche tardive'));
    const seen = recordStream(repo.watchByPlace('p1'));
    expect((await seen.next()).map((t) => t.todoId)).toEqual([b.todoId, a.todoId]);
    seen.close();
  });

  it.each<[string, boolean]>([
    ['done', true],
    ['open', false],
    ['dismissed', false],
  ])(
    'setStatus %s sets updatedAt, the completion time only for done, and the unsynchronised mark',
    async (status, completed) => {
      const todo = await repo.addUserAction('p1', 'X');
      // A new action is already unsynchronised and done. Marking it synchronised first shows that
      // setStatus clears the mark; its existing completion time shows that "open" and "dismissed"
      // remove it.
      await ds.write(async (db) => {
        await db.placeTodoModels.put({ ...todo, isSynced: true });
      });
      await repo.setStatus(todo.todoId, status);
      const after = await findPlaceTodoById(ds.db, todo.todoId);
      expect(after).toMatchObject({ status, isSynced: false });
      expect(after?.updatedAt).toBeGreaterThan(todo.createdAt);
      expect(after?.completedAt !== undefined).toBe(completed);
      // Both fields take the same clock reading, so they are exactly equal.
      if (completed) expect(after?.completedAt).toBe(after?.updatedAt);
    },
  );

  it('setStatus and delete do nothing for an unknown id', async () => {
    await repo.setStatus('nope', 'done');
    await repo.delete('nope');
    expect(await todos()).toEqual([]);
    expect(await pendingTodoDeletions()).toEqual(new Set());
  });
});

describe('deletes', () => {
  it('delete removes the to-do and notes it for the backend; deleteManyLocal notes nothing', async () => {
    await repo.ingestFromReport('p1', [{ title: 'A' }, { title: 'B' }, { title: 'C' }], 'r', 'place');
    const [a, b, c] = await todos();
    await repo.delete(a?.todoId ?? '');
    expect(await pendingTodoDeletions()).toEqual(new Set([a?.todoId]));

    await repo.deleteManyLocal([]);
    expect(await ds.placeTodos.count()).toBe(2);
    // A repeated id and an unknown one are harmless: ids are made distinct, and only rows that are
    // found are removed.
    await repo.deleteManyLocal([b?.todoId ?? '', 'unknown', b?.todoId ?? '']);
    expect((await todos()).map((t) => t.todoId)).toEqual([c?.todoId]);
    expect(await pendingTodoDeletions()).toEqual(new Set([a?.todoId]));
  });
});

describe('watchByPlace', () => {
  it('lists newest first, the newest of each hash, and every to-do without a hash', async () => {
    const todo = (todoId: string, createdAt: number, dedupHash: string, placeId = 'p1'): PlaceTodoModel => ({
      todoId,
      placeId,
      source: 'report',
      title: todoId,
      status: 'open',
      dedupHash,
      createdAt: utcMicros(createdAt),
      isSynced: true,
    });
    // Stored directly, because ingestion would refuse a second row with hash A.
    await ds.write((db) =>
      db.placeTodoModels.bulkAdd([
        todo('a-old', 1, 'A'),
        todo('b', 2, 'B'),
        todo('none-1', 3, ''),
        todo('a-new', 4, 'A'),
        todo('none-2', 5, ''),
        todo('elsewhere', 6, 'A', 'p2'),
      ]),
    );
    const store = createStoreWithDatabase(ds);
    const ids = async () => (await store.get(placeTodosProvider('p1'))).map((t) => t.todoId);
    // By creation time the order is none-2, a-new, none-1, b, a-old; the last repeats hash A and
    // is dropped.
    expect(await ids()).toEqual(['none-2', 'a-new', 'none-1', 'b']);

    const seen = recordStream(repo.watchByPlace('p1'));
    // Takes the list from before the delete, so the next one read reflects it.
    await seen.next();
    // The copies of one recommendation in a place are listed as one, and deleted as one.
    await repo.delete('a-new');
    // If only a-new were removed, a-old would now appear at the end of the list.
    expect((await seen.next()).map((t) => t.todoId)).toEqual(['none-2', 'none-1', 'b']);
    // This row shares hash A but belongs to p2, and a delete takes only the copies of its own
    // place.
    expect((await ds.placeTodos.toArray()).map((t) => t.todoId)).toContain('elsewhere');
    seen.close();
  });
});
