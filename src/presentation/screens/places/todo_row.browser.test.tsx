/*
 * Exercises the to-do row in a real browser against a real local database. Each test stores its
 * to-dos, renders them through the same stream the app uses, acts on the DOM, then checks either
 * the DOM or the stored record. The store and database are shared through module variables and
 * replaced before each test, so `show` has to run before the helpers that look up rows or menus.
 * The first group of tests covers what a row displays, the second what its actions write.
 */
import { setupIonicReact } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { Suspense } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { type LogEntry, onLogEntry } from '../../../core/utils/logger.ts';
import { EPOCH_MICROS, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { storeRecord } from '../../../data/datasources/local/isar_local_data_source.ts';
import {
  PendingDeletionCollection,
  pendingDeletionKeys,
} from '../../../data/datasources/local/pending_deletions.ts';
import type { PlaceTodoModel } from '../../../data/models/place_todo_model.ts';
import { placeTodosProvider } from '../../../data/repositories/place_todo_repository.ts';
import { expectAccessible, PhoneFrame, phoneViewport, shoot } from './places.test_support.tsx';
import { TodoRow } from './todo_row.tsx';

// Runs once for the module, before anything renders; with animations off, menus open and close
// without transitions to wait for.
setupIonicReact({ mode: 'md', animated: false });

let ds: IsarLocalDataSource;
let store: ReturnType<typeof createStoreWithDatabase>;

// The translations have to be loaded before the first render, since the tests compare literal
// French labels.
beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  ds = await openTestDatabase();
  store = createStoreWithDatabase(ds);
  await phoneViewport();
});
// Puts the language back to French, which the expected labels are written in, then drops the
// database so no to-do reaches the next test.
afterEach(async () => {
  AppI18n.instance.setCode('fr');
  await deleteTestDatabase(ds);
});

/**
 * Never reset, so ids and hashes stay distinct across the tests of this module as well as within
 * one.
 */
let counter = 0;
/**
 * Builds an open, already synced report to-do without `updatedAt`, body, effort, impact or
 * priority. The given fields are spread last and so win over the defaults. The synced flag and the
 * absent `updatedAt` matter later: a test that finds them changed knows that the action did it.
 */
function todo(fields: Partial<PlaceTodoModel> = {}): PlaceTodoModel {
  counter++;
  return {
    todoId: `todo-${counter}`,
    placeId: 'p1',
    source: 'report',
    title: 'Installer un nichoir',
    status: 'open',
    dedupHash: `hash-${counter}`,
    createdAt: EPOCH_MICROS,
    isSynced: true,
    ...fields,
  };
}

/** The place's rows as the action-plan section builds them: from the to-do stream. */
function Rows() {
  const todos = useAtomValue(placeTodosProvider('p1'));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {todos.map((t) => (
        <TodoRow key={t.todoId} todo={t} />
      ))}
    </div>
  );
}

/**
 * Stores the to-dos in one write before rendering. At least one is required, because the wait
 * below reads the first title.
 */
async function show(...todos: PlaceTodoModel[]) {
  await ds.write(async (db) => {
    for (const t of todos) await storeRecord(db.placeTodoModels, t);
  });
  const screen = await render(
    <PhoneFrame store={store}>
      <Suspense fallback={null}>
        <Rows />
      </Suspense>
    </PhoneFrame>,
  );
  // `first()` is needed because several rows may carry the default title, and a locator that
  // matches more than one element fails. Once this row is visible the others are too, as `Rows`
  // renders the whole list in one pass.
  await expect.element(screen.getByText(todos[0]!.title).first()).toBeVisible();
  return screen;
}

/**
 * Queries the document afresh on each call, so it can be used after the stream has re-rendered the
 * list. A missing row throws with its id instead of failing later on a null.
 */
function rowOf(t: PlaceTodoModel): HTMLElement {
  const row = document.querySelector<HTMLElement>(`.todo-row[data-todo-id="${t.todoId}"]`);
  if (!row) throw new Error(`no row for ${t.todoId}`);
  return row;
}

/**
 * Reads the record from the database rather than the screen; undefined once the to-do is deleted.
 */
async function stored(t: PlaceTodoModel) {
  return ds.db.placeTodoModels.where('todoId').equals(t.todoId).first();
}

/**
 * Opens the row's menu and returns its labels in display order. The menu stays open: `act` relies
 * on that to click an entry, and other callers close it with `closeMenu`. The item query covers
 * the whole document, so only one menu should be open at a time.
 */
async function menuEntries(t: PlaceTodoModel): Promise<string[]> {
  (rowOf(t).querySelector('.todo-row__menu') as HTMLElement).click();
  await expect
    .poll(() => document.querySelectorAll('ion-popover .todo-menu__item').length)
    .toBeGreaterThan(0);
  const labels = [...document.querySelectorAll('ion-popover .todo-menu__item')].map(
    (e) => e.textContent ?? '',
  );
  return labels;
}

/**
 * Dismisses the popover if there is one, then waits until none carries the classes of a shown
 * popover, so that a closing menu cannot overlap the next step.
 */
async function closeMenu() {
  const popover = document.querySelector('ion-popover') as HTMLIonPopoverElement | null;
  await popover?.dismiss();
  await expect
    .poll(() => document.querySelector('ion-popover.popover-interactive, ion-popover.show-popover'))
    .toBeNull();
}

describe('to-do row: what it shows', () => {
  it('an open report to-do: theme bubble, ROI and priority pills, the three menu entries', async () => {
    const t = todo({ effort: 'faible', impact: 'élevé', priority: 'high', category: 'general' });
    const low = todo({ effort: 'moyen', impact: 'moyen', priority: 'medium', title: 'Étaler les sessions' });
    const urgent = todo({ priority: 'urgent', title: 'Laisser une bande enherbée' });
    await show(t, low, urgent);
    const row = rowOf(t);
    expect(row.querySelector('.roi-pill')?.textContent).toBe('Fort impact · effort faible');
    expect(row.querySelector('.roi-pill--high ion-icon')).not.toBeNull();
    expect(row.querySelector('.priority-pill')?.textContent).toBe('Priorité haute');
    // #FAD58F, the `high` border of the row, in decimal: FA is 250, D5 is 213, 8F is 143.
    expect(getComputedStyle(row).borderLeftColor).toBe('rgb(250, 213, 143)');
    expect(getComputedStyle(row).borderLeftWidth).toBe('3px');
    // The theme colour is drawn at 0.85 opacity while the to-do is not done; a done one gets an
    // opaque green instead.
    expect(getComputedStyle(row.querySelector('.category-bubble')!).backgroundColor).toBe(
      'rgba(105, 179, 231, 0.85)',
    );
    await expect
      .element(page.getByRole('button', { name: 'Marquer « Installer un nichoir » comme fait' }))
      .toBeVisible();
    await expectAccessible();
    expect(await menuEntries(t)).toEqual(['Fait aujourd’hui', 'Pas pertinent ici', 'Supprimer']);
    await expectAccessible(document.querySelector('ion-popover')!);
    await shoot('todo-row-menu');
    await closeMenu();
  });

  it('a done to-do: struck through, no pills, a check on green, only "delete"', async () => {
    // Effort, impact and priority are all set here, so the missing pills below can only come from
    // the done status.
    const t = todo({ status: 'done', effort: 'faible', impact: 'moyen', priority: 'low' });
    await show(t);
    const row = rowOf(t);
    expect(getComputedStyle(row.querySelector('.todo-row__title')!).textDecorationLine).toBe('line-through');
    expect(row.querySelector('.todo-row__pills')).toBeNull();
    expect(getComputedStyle(row.querySelector('.category-bubble')!).backgroundColor).toBe(
      'rgb(29, 172, 120)',
    );
    expect(await menuEntries(t)).toEqual(['Supprimer']);
    await closeMenu();
  });

  it('a to-do the user declared: the "declared by you" line, an icon that does nothing, only "delete"', async () => {
    const t = todo({ source: 'user', status: 'done', title: 'Tondre moins souvent' });
    await show(t);
    const row = rowOf(t);
    expect(row.querySelector('.todo-row__by-user')?.textContent).toBe('Déclaré par vous');
    // The class exists on both variants of the icon; only the tag tells them apart, a span here
    // and a button when it can be tapped.
    expect(row.querySelector('button.todo-row__bubble-tap')).toBeNull();
    (row.querySelector('.todo-row__bubble-tap') as HTMLElement).click();
    expect((await stored(t))?.status).toBe('done');
    expect(await menuEntries(t)).toEqual(['Supprimer']);
    await closeMenu();
  });

  // The last case shows that effort without impact gives no ROI pill; the first shows that a row
  // with neither pill has no pill container at all.
  it.each([
    [{}, false, false],
    [{ priority: 'medium' }, false, true],
    [{ effort: 'faible', impact: 'faible' }, true, false],
    [{ effort: 'faible' }, false, false],
  ])('pills of %j: ROI %s, priority %s', async (fields, roi, priority) => {
    const t = todo(fields);
    await show(t);
    const row = rowOf(t);
    expect(row.querySelector('.todo-row__pills') !== null).toBe(roi || priority);
    expect(row.querySelector('.roi-pill') !== null).toBe(roi);
    expect(row.querySelector('.priority-pill') !== null).toBe(priority);
  });

  it('a priority the app does not know reads as it came, in sage, without a coloured border', async () => {
    const t = todo({ priority: 'urgent' });
    await show(t);
    const row = rowOf(t);
    const pill = row.querySelector('.priority-pill') as HTMLElement;
    expect(pill.textContent).toBe('Priorité : urgent');
    // 0xff3f8268 at 0.15: 3f is 63, 82 is 130, 68 is 104. The border table has no entry for
    // `urgent`, hence the width of 0 below.
    expect(getComputedStyle(pill).backgroundColor).toBe('rgba(63, 130, 104, 0.15)');
    expect(getComputedStyle(row).borderLeftWidth).toBe('0px');
  });

  it('unfolds and folds its body on taps; without a body the text ignores taps', async () => {
    const withBody = todo({ title: 'Creuser une mare', body: 'Une petite mare attire les amphibiens.' });
    // An empty string has to count as no body, just like an absent one.
    const without = todo({ title: 'Nettoyer le site', body: '' });
    await show(withBody, without);
    const row = rowOf(withBody);
    expect(row.querySelector('.todo-row__hint')).not.toBeNull();
    // The icon button and the menu button also have the title in their accessible names. Filtering
    // on text content leaves only the text button, since those two contain nothing but icons.
    const text = page.getByRole('button', { name: /Creuser une mare/ }).filter({ hasText: 'Creuser' });
    await text.click();
    await expect.element(page.getByText('Une petite mare attire les amphibiens.')).toBeVisible();
    expect(row.querySelector('.todo-row__hint')).toBeNull();
    await text.click();
    await expect.element(page.getByText('Une petite mare attire les amphibiens.')).not.toBeInTheDocument();
    const plain = rowOf(without);
    expect(plain.querySelector('.todo-row__hint')).toBeNull();
    expect(plain.querySelector('.todo-row__text')?.tagName).toBe('DIV');
    await expectAccessible();
    await shoot('todo-rows');
  });
});

type Action = 'bubble' | 'done_today' | 'dismiss' | 'delete';

/**
 * Triggers one action the way a tap would and returns without waiting for the write, so callers
 * poll for the result. The `bubble` case needs the button variant of the icon, which a done to-do
 * declared by the user does not have.
 */
async function act(t: PlaceTodoModel, action: Action) {
  const row = rowOf(t);
  if (action === 'bubble') {
    (row.querySelector('button.todo-row__bubble-tap') as HTMLElement).click();
    return;
  }
  await menuEntries(t);
  (document.querySelector(`ion-popover .todo-menu__item--${action}`) as HTMLElement).click();
}

describe('to-do row: actions', () => {
  // Columns: starting status, source, action, resulting status, and whether a completion time is
  // stored afterwards. The icon sends a dismissed to-do to done, not back to open.
  it.each([
    ['open', 'report', 'bubble', 'done', true],
    ['open', 'report', 'done_today', 'done', true],
    ['open', 'report', 'dismiss', 'dismissed', false],
    ['done', 'report', 'bubble', 'open', false],
    ['dismissed', 'report', 'bubble', 'done', true],
    ['open', 'user', 'bubble', 'done', true],
  ] as const)(
    '%s %s to-do, %s: stored %s, completion time %s',
    async (status, source, action, next, completed) => {
      // A done to-do starts with a completion time, so the reopening case proves that the time is
      // cleared and not merely absent.
      const t = todo({ status, source, completedAt: status === 'done' ? utcMicrosNow() : undefined });
      await show(t);
      await act(t, action);
      await expect.poll(async () => (await stored(t))?.status).toBe(next);
      const after = await stored(t);
      expect(after?.completedAt !== undefined).toBe(completed);
      // The fixture was synced and had no `updatedAt`, so both values come from the action's
      // write.
      expect(after?.isSynced).toBe(false);
      expect(after?.updatedAt).toBeDefined();
    },
  );

  it('rebuilds the row from the stream after an action', async () => {
    const t = todo({ effort: 'faible', impact: 'moyen' });
    await show(t);
    await act(t, 'done_today');
    await expect.poll(() => rowOf(t).querySelector('.todo-row__pills')).toBeNull();
    expect(getComputedStyle(rowOf(t).querySelector('.todo-row__title')!).textDecorationLine).toBe(
      'line-through',
    );
  });

  it('deletes at once and leaves a pending deletion for the next sync', async () => {
    const t = todo();
    const other = todo({ title: 'Semer des fleurs' });
    await show(t, other);
    await act(t, 'delete');
    // The row leaves the screen only after the stream has re-emitted, so the database checks that
    // follow run after the deletion.
    await expect.poll(() => document.querySelector(`.todo-row[data-todo-id="${t.todoId}"]`)).toBeNull();
    expect(await stored(t)).toBeUndefined();
    // Compares the full set of keys: the deleted to-do is queued and the remaining one is not.
    expect([...(await pendingDeletionKeys(ds.db, PendingDeletionCollection.placeTodos))]).toEqual([t.todoId]);
    expect(await stored(other)).toBeDefined();
  });

  it('logs a failed write and changes nothing', async () => {
    const t = todo();
    await show(t);
    const entries: LogEntry[] = [];
    const stop = onLogEntry((e) => entries.push(e));
    // With the database closed the write rejects, while the row stays on screen and can still be
    // clicked.
    ds.db.close();
    try {
      await act(t, 'bubble');
      await expect.poll(() => entries.filter((e) => e.logger === 'TodoRow').length).toBe(1);
    } finally {
      // Runs even when the expectation fails: the listener is removed, and the database is
      // reopened for the read below.
      stop();
      await ds.db.open();
    }
    expect((await stored(t))?.status).toBe('open');
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
