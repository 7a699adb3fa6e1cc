import { type PlaceTodoModel, TodoStatus } from '../../data/models/place_todo_model.ts';
import { todoRoiSortKey } from './todo_roi.ts';

/** How many open to-dos the compact action plan lists. */
export const COMPACT_OPEN_ROWS = 5;

/** Open to-dos, best return on effort first; equal keys, newest created first. */
export function openTodosRanked(todos: readonly PlaceTodoModel[]): PlaceTodoModel[] {
  return todos
    .filter((t) => t.status === TodoStatus.open)
    .map((todo) => ({ todo, key: todoRoiSortKey(todo.effort, todo.impact, todo.priority) }))
    .sort((a, b) => b.key - a.key || b.todo.createdAt - a.todo.createdAt)
    .map(({ todo }) => todo);
}

/** Done to-dos by creation time, newest first (not by completion time). */
export function doneTodosNewestFirst(todos: readonly PlaceTodoModel[]): PlaceTodoModel[] {
  return todos.filter((t) => t.status === TodoStatus.done).sort((a, b) => b.createdAt - a.createdAt);
}

/** What the action plan shows of a place's to-dos. */
export interface ActionPlanLayout {
  /** No to-do at all, of any status: the empty state and nothing else. */
  readonly empty: boolean;
  readonly openCount: number;
  readonly doneCount: number;
  /** The open rows listed. */
  readonly openRows: readonly PlaceTodoModel[];
  /** The done rows listed (full mode only). */
  readonly doneRows: readonly PlaceTodoModel[];
  /** Compact mode's button to the full list, with the open to-dos it leaves out; absent when not shown. */
  readonly viewAll?: { readonly extraOpen: number; readonly doneCount: number };
}

/**
 * The action plan of one place: compact (the place page) lists the first five open to-dos and leads
 * to the rest; full lists every open and done to-do. Dismissed to-dos are in neither list.
 */
export function actionPlanLayout(todos: readonly PlaceTodoModel[], full: boolean): ActionPlanLayout {
  const open = openTodosRanked(todos);
  const done = doneTodosNewestFirst(todos);
  const base = { empty: todos.length === 0, openCount: open.length, doneCount: done.length };
  if (full) return { ...base, openRows: open, doneRows: done };
  const more = open.length > COMPACT_OPEN_ROWS || done.length > 0;
  return {
    ...base,
    openRows: open.slice(0, COMPACT_OPEN_ROWS),
    doneRows: [],
    viewAll: more ? { extraOpen: open.length - COMPACT_OPEN_ROWS, doneCount: done.length } : undefined,
  };
}
