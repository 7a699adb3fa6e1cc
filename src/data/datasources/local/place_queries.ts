/*
 * Reads places, their actions and their to-dos from the local database without storing anything.
 * Lookups by a key, a place or a hash go through an index with `where`; the others read the table,
 * with or without a `filter`. Where an order by date is promised, the rows are loaded first and
 * `newestFirst` sorts them in memory.
 */
import type { PlaceActionModel } from '../../models/place_action_model.ts';
import type { PlaceModel } from '../../models/place_model.ts';
import type { PlaceTodoModel } from '../../models/place_todo_model.ts';
import { newestFirst } from './newest_first.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

/** Every place, soft-deleted ones included, in local id order. */
export function allPlaces(db: OstrelleDatabase): Promise<PlaceModel[]> {
  return db.placeModels.toArray();
}

/** The place with this key (soft-deleted or not). */
export function findPlaceById(db: OstrelleDatabase, placeId: string): Promise<PlaceModel | undefined> {
  return db.placeModels.where('placeId').equals(placeId).first();
}

/** Places not soft-deleted, last changed first (never-changed ones last). */
export async function livePlacesByUpdatedAt(db: OstrelleDatabase): Promise<PlaceModel[]> {
  return newestFirst(await livePlaces(db), (p) => p.updatedAt);
}

/** Places not soft-deleted, newest first (the place association sheet). */
export async function livePlacesByCreatedAt(db: OstrelleDatabase): Promise<PlaceModel[]> {
  return newestFirst(await livePlaces(db), (p) => p.createdAt);
}

/**
 * The loose `== null` takes both null and undefined, so a place that never had a `deletedAt`
 * counts as live. The callers do the sorting.
 */
function livePlaces(db: OstrelleDatabase): Promise<PlaceModel[]> {
  return db.placeModels.filter((p) => p.deletedAt == null).toArray();
}

/**
 * Soft-deleted places are included, so their deletion can be found too. IndexedDB cannot index a
 * boolean, hence the scan; a row without the flag also counts as unsynced.
 */
export function unsyncedPlaces(db: OstrelleDatabase): Promise<PlaceModel[]> {
  return db.placeModels.filter((p) => !p.isSynced).toArray();
}

export function findPlaceActionById(
  db: OstrelleDatabase,
  actionId: string,
): Promise<PlaceActionModel | undefined> {
  return db.placeActionModels.where('actionId').equals(actionId).first();
}

/** Removed actions included. */
export function unsyncedPlaceActions(db: OstrelleDatabase): Promise<PlaceActionModel[]> {
  return db.placeActionModels.filter((a) => !a.isSynced).toArray();
}

export function findPlaceTodoById(db: OstrelleDatabase, todoId: string): Promise<PlaceTodoModel | undefined> {
  return db.placeTodoModels.where('todoId').equals(todoId).first();
}

/** The to-dos with any of these keys. */
export function placeTodosByIds(db: OstrelleDatabase, todoIds: readonly string[]): Promise<PlaceTodoModel[]> {
  if (todoIds.length === 0) return Promise.resolve([]);
  return db.placeTodoModels
    .where('todoId')
    .anyOf([...todoIds])
    .toArray();
}

/** A place's to-dos, every status, newest `createdAt` first. */
export async function placeTodosOfPlace(db: OstrelleDatabase, placeId: string): Promise<PlaceTodoModel[]> {
  const todos = await db.placeTodoModels.where('placeId').equals(placeId).toArray();
  return newestFirst(todos, (t) => t.createdAt);
}

/**
 * A list, because several to-dos may share a hash; those of any place and any status are returned.
 */
export function placeTodosWithDedupHash(db: OstrelleDatabase, dedupHash: string): Promise<PlaceTodoModel[]> {
  return db.placeTodoModels.where('dedupHash').equals(dedupHash).toArray();
}

export function unsyncedPlaceTodos(db: OstrelleDatabase): Promise<PlaceTodoModel[]> {
  return db.placeTodoModels.filter((t) => !t.isSynced).toArray();
}
