/**
 * Local edits as the repositories make them (one write transaction, the record marked unsynchronised),
 * for the sync tests.
 */
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { findPlaceById, findPlaceTodoById } from '../../data/datasources/local/place_queries.ts';
import { findObservationById } from '../../data/datasources/local/species_observation_queries.ts';
import { type MediaFileModel, newMediaFileModel } from '../../data/models/media_file_model.ts';
import {
  type FieldFormModel,
  linkMediaFile,
  type MissionModel,
  MissionStatus,
  newFieldFormModel,
  newMissionModel,
} from '../../data/models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../../data/models/place_model.ts';
import type { PlaceTodoModel } from '../../data/models/place_todo_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../data/models/species_observation_model.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import type { Device } from './sync_test_kit.ts';

/**
 * Stores a new draft mission through one local write and returns it with its local id. The
 * defaults can be overridden by `fields`, so a test may pass `isSynced: true` to start from a
 * mission that is not waiting to be sent.
 */
export async function createMission(
  device: Device,
  fields: Partial<MissionModel> & { form?: Partial<FieldFormModel> } = {},
): Promise<MissionModel> {
  // `form` is taken out first because it is no mission property: it only feeds
  // `newFieldFormModel`. A whole `fieldForm` in `fields` stays in `rest` and, spread last,
  // replaces the one built from `form`.
  const { form, ...rest } = fields;
  const mission = newMissionModel({
    missionId: crypto.randomUUID(),
    status: MissionStatus.draft,
    progressStep: 0,
    isSynced: false,
    createdAt: utcMicrosNow(),
    fieldForm: newFieldFormModel(form),
    ...rest,
  });
  const id = await device.ds.write((db) => db.missionModels.add(mission));
  // The key exists only after the insert, so it is added to a copy.
  return { ...mission, id };
}

/** Applies `change` to the mission and marks it unsynchronised; an unknown key changes nothing. */
export async function editMission(
  device: Device,
  missionId: string,
  change: (mission: MissionModel) => Partial<MissionModel>,
): Promise<void> {
  // Reading and putting back in one transaction keeps another write from slipping in between and
  // being overwritten.
  await device.ds.write(async (db) => {
    const mission = await findMissionById(db, missionId);
    if (!mission) return;
    // `isSynced` comes after the change, so `change` can't leave the mission marked as
    // synchronised.
    await db.missionModels.put({ ...mission, ...change(mission), isSynced: false });
  });
}

/** A photo file on the device and its media record, linked to the mission. */
export async function attachMedia(
  device: Device,
  missionId: string,
  type = 'photo_overview',
  options: { withFile?: boolean } = {},
): Promise<MediaFileModel> {
  // The random part keeps two media of the same mission and type apart. The device's uploader uses
  // the last path segment as object name, here under the mission's id.
  const localPath = `/documents/photos/${missionId}/${type}_${crypto.randomUUID()}.jpg`;
  // With `withFile: false` the record exists but its bytes don't, so the device's resolver returns
  // null for it.
  if (options.withFile !== false)
    device.files.set(localPath, new TextEncoder().encode(`bytes of ${localPath}`));
  const media = newMediaFileModel({
    mediaId: crypto.randomUUID(),
    missionId,
    type,
    localPath,
    capturedAt: utcMicrosNow(),
    isUploaded: false,
    mimeType: 'image/jpeg',
    fileSizeBytes: 12,
  });
  // The media goes in first because linking needs its new id. With an unknown mission the media
  // record is still stored, linked to nothing.
  return device.ds.write(async (db) => {
    const id = await db.mediaFileModels.add(media);
    const mission = await findMissionById(db, missionId);
    if (mission) await db.missionModels.put(linkMediaFile(mission, id));
    return { ...media, id };
  });
}

/**
 * Only the observation is written; the mission is neither looked up nor changed.
 */
export async function addObservation(
  device: Device,
  missionId: string,
  fields: Partial<SpeciesObservationModel> = {},
): Promise<SpeciesObservationModel> {
  const observation = newSpeciesObservationModel({
    observationId: crypto.randomUUID(),
    missionId,
    source: 'plantnet',
    isSynced: false,
    userConfirmed: true,
    latinName: 'Mentha aquatica',
    taxonGroup: 'plante',
    confidence: 0.9,
    createdAt: utcMicrosNow(),
    ...fields,
  });
  const id = await device.ds.write((db) => db.speciesObservationModels.add(observation));
  return { ...observation, id };
}

/** Removes the observation here and remembers that its backend row is to delete. */
export async function deleteObservation(device: Device, observationId: string): Promise<void> {
  await device.ds.write(async (db) => {
    const observation = await findObservationById(db, observationId);
    if (observation) await db.speciesObservationModels.delete(observation.id as number);
    // The key is recorded even when no local observation was found, and it is the `observationId`,
    // not the local `id` used for the delete above. Keys sit in a set per kind, so deleting twice
    // still leaves one pending.
    device.deletions.record('species_observation', observationId);
  });
}

export async function createPlace(device: Device, fields: Partial<PlaceModel> = {}): Promise<PlaceModel> {
  const place = newPlaceModel({
    placeId: crypto.randomUUID(),
    label: 'Mare du bois',
    lat: 47.21,
    lng: -1.55,
    radiusM: 80,
    createdAt: utcMicrosNow(),
    isSynced: false,
    ...fields,
  });
  const id = await device.ds.write((db) => db.placeModels.add(place));
  return { ...place, id };
}

export async function editPlace(
  device: Device,
  placeId: string,
  change: (place: PlaceModel) => Partial<PlaceModel>,
): Promise<void> {
  await device.ds.write(async (db) => {
    const place = await findPlaceById(db, placeId);
    if (!place) return;
    // `updatedAt` and `isSynced` follow the change, so values that `change` returns for them are
    // overwritten.
    await db.placeModels.put({ ...place, ...change(place), updatedAt: utcMicrosNow(), isSynced: false });
  });
}

/**
 * The to-do starts as done. Overriding `status` alone keeps `completedAt`, so a test wanting an
 * unfinished one must pass `completedAt: undefined` as well.
 */
export async function addTodo(
  device: Device,
  placeId: string,
  fields: Partial<PlaceTodoModel> = {},
): Promise<PlaceTodoModel> {
  const now = utcMicrosNow();
  // `dedupHash` is a fresh UUID without its four dashes, 32 hex digits, so to-dos sharing the
  // default title still get different hashes.
  const todo: PlaceTodoModel = {
    todoId: crypto.randomUUID(),
    placeId,
    source: 'user',
    title: 'Poser un nichoir',
    status: 'done',
    dedupHash: crypto.randomUUID().replaceAll('-', ''),
    createdAt: now,
    completedAt: now,
    isSynced: false,
    ...fields,
  };
  const id = await device.ds.write((db) => db.placeTodoModels.add(todo));
  return { ...todo, id };
}

export async function setTodoStatus(device: Device, todoId: string, status: string): Promise<void> {
  await device.ds.write(async (db) => {
    const todo = await findPlaceTodoById(db, todoId);
    if (!todo) return;
    const now = utcMicrosNow();
    // Only 'done' carries a completion time: moving a done to-do to another status clears it, and
    // setting 'done' again stamps a new one equal to `updatedAt`.
    await db.placeTodoModels.put({
      ...todo,
      status,
      updatedAt: now,
      completedAt: status === 'done' ? now : undefined,
      isSynced: false,
    });
  });
}

export async function deleteTodo(device: Device, todoId: string): Promise<void> {
  await device.ds.write(async (db) => {
    const todo = await findPlaceTodoById(db, todoId);
    if (todo) await db.placeTodoModels.delete(todo.id as number);
    device.deletions.record('place_todo', todoId);
  });
}
