/*
 * Checks how a place's to-dos are ranked, filtered by status and cut down for display. A small
 * factory builds the models, and the lists are compared by title or by length. The ranking tests
 * set creation times by hand because order is what they check, while the layout tests rely on the
 * factory's defaults and look at row counts and the button to the full list.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceTodoModel } from '../../data/models/place_todo_model.ts';
import { actionPlanLayout, doneTodosNewestFirst, openTodosRanked } from './action_plan.ts';
import { utcMicros } from './utc_micros.ts';

let made = 0;
/**
 * The counter gives each to-do its own hash and a creation time later than the one before. The
 * given fields are spread last, so they override any default. The title doubles as the id, so
 * titles should differ within one list.
 */
function todo(fields: Partial<PlaceTodoModel> & { title: string }): PlaceTodoModel {
  made++;
  return {
    todoId: fields.title,
    placeId: 'p1',
    source: 'report',
    status: 'open',
    dedupHash: `h${made}`,
    createdAt: utcMicros(made * 1000),
    isSynced: true,
    ...fields,
  };
}

const titles = (list: readonly PlaceTodoModel[]) => list.map((t) => t.title);

describe('the open list', () => {
  it('ranks by return on effort, then by priority alone, ties newest first', () => {
    const list = [
      todo({ title: 'priorité haute', priority: 'high', createdAt: utcMicros(1) }),
      todo({ title: 'moyen/moyen ancien', effort: 'moyen', impact: 'moyen', createdAt: utcMicros(2) }),
      todo({ title: 'élevé sans effort', impact: 'élevé', priority: 'low', createdAt: utcMicros(3) }),
      todo({ title: 'rien', createdAt: utcMicros(4) }),
      todo({ title: 'faible/élevé', effort: 'faible', impact: 'élevé', createdAt: utcMicros(5) }),
      todo({ title: 'moyen/moyen récent', effort: 'moyen', impact: 'moyen', createdAt: utcMicros(6) }),
      todo({ title: 'écarté', status: 'dismissed', effort: 'faible', impact: 'élevé' }),
      todo({ title: 'fait', status: 'done' }),
    ];
    // The key decides before the date: 'priorité haute' is the oldest of the list yet ranks
    // fourth, and 'rien' is newer than 'élevé sans effort' yet comes after it. The two
    // 'moyen/moyen' entries tie on the key, so time 6 goes ahead of time 2.
    expect(titles(openTodosRanked(list))).toEqual([
      'faible/élevé',
      'moyen/moyen récent',
      'moyen/moyen ancien',
      'priorité haute',
      'élevé sans effort',
      'rien',
    ]);
  });
});

describe('the done list', () => {
  it('orders by creation, not completion: a report to-do ticked today stays below an older user action', () => {
    // Sorting by completion would put 'recommandation' (99) first; by creation, 20 comes before
    // 10.
    const list = [
      todo({ title: 'recommandation', status: 'done', createdAt: utcMicros(10), completedAt: utcMicros(99) }),
      todo({ title: 'action déclarée hier', source: 'user', status: 'done', createdAt: utcMicros(20) }),
      todo({ title: 'ouvert', createdAt: utcMicros(30) }),
    ];
    expect(titles(doneTodosNewestFirst(list))).toEqual(['action déclarée hier', 'recommandation']);
  });
});

const open = (n: number) => Array.from({ length: n }, (_, i) => todo({ title: `o${i}` }));
const done = (n: number) => Array.from({ length: n }, (_, i) => todo({ title: `d${i}`, status: 'done' }));

describe('actionPlanLayout', () => {
  // The button appears with more than five open to-dos or at least one done. extraOpen is the open
  // count minus five and is not clamped, so 3 open and 2 done give -2, and no open to-do gives -5.
  it.each([
    ['5 open', open(5), 5, undefined],
    ['6 open', open(6), 5, { extraOpen: 1, doneCount: 0 }],
    ['3 open and 2 done', [...open(3), ...done(2)], 3, { extraOpen: -2, doneCount: 2 }],
    ['only done', done(1), 0, { extraOpen: -5, doneCount: 1 }],
  ])('compact with %s lists %i rows', (_, list, rows, viewAll) => {
    const layout = actionPlanLayout(list, false);
    expect(layout.openRows).toHaveLength(rows);
    expect(layout.doneRows).toEqual([]);
    expect(layout.viewAll).toEqual(viewAll);
    expect(layout.empty).toBe(false);
  });

  it('full lists every open and done to-do, with no button', () => {
    const layout = actionPlanLayout([...open(7), ...done(3)], true);
    expect([layout.openRows.length, layout.doneRows.length, layout.viewAll]).toEqual([7, 3, undefined]);
  });

  it.each([false, true])(
    'a place whose to-dos are all dismissed is not empty and lists nothing (full %s)',
    (full) => {
      const layout = actionPlanLayout([todo({ title: 'x', status: 'dismissed' })], full);
      expect(layout).toMatchObject({ empty: false, openCount: 0, doneCount: 0, openRows: [], doneRows: [] });
      // Compact mode sets viewAll to undefined and full mode leaves the key out; this check
      // accepts both.
      expect(layout.viewAll).toBeUndefined();
    },
  );

  it('no to-do at all is the empty state', () => {
    expect(actionPlanLayout([], false).empty).toBe(true);
  });
});
