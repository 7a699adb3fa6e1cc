/**
 * Local records for the sync tests: fixtures stored as the repositories store them (one write
 * transaction, the record marked unsynchronised unless said), and edits through the repositories
 * themselves where one exists.
 */
import { findMissionById } from '../../data/datasources/local/mission_queries.ts';
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import type { MediaFileModel } from '../../data/models/media_file_model.ts';
import {
  type FieldFormModel,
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
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import { placeTodoRepositoryProvider } from '../../data/repositories/place_todo_repository.ts';
import { speciesObservationRepositoryProvider } from '../../data/repositories/species_observation_repository.ts';
import { utcMicrosNow } from '../utils/utc_micros.ts';
import type { Device } from './sync_kit.test_support.ts';

/**
 * The mission goes straight into the table, past the repository. The commit counts as a local
 * change, so on a device whose engine has started, the default unsynchronised mission arms the
 * debounce timer, while `isSynced: true` leaves nothing pending.
 */
export async function createMission(
  device: Device,
  fields: Partial<MissionModel> & { form?: Partial<FieldFormModel> } = {},
): Promise<MissionModel> {
  // `form` is taken out because it is input for `fieldForm`, not a mission field. `rest` is spread
  // last, so a whole `fieldForm` given in `fields` replaces the one built from `form`.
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
  // The mission has no `id` until the add returns one, hence the copy handed back.
  const id = await device.ds.write((db) => db.missionModels.add(mission));
  return { ...mission, id };
}

/** Applies `change` to the mission and marks it unsynchronised; an unknown key changes nothing. */
export async function editMission(
  device: Device,
  missionId: string,
  change: (mission: MissionModel) => Partial<MissionModel>,
): Promise<void> {
  // The read and the put share one write transaction, so `change` works on the version that it
  // replaces.
  await device.ds.write(async (db) => {
    const mission = await findMissionById(db, missionId);
    if (!mission) return;
    // `isSynced` comes after the spread of `change`, so a change can't leave the mission marked as
    // synchronised.
    await db.missionModels.put({ ...mission, ...change(mission), isSynced: false });
  });
}

/** A photo file in the mission's photo folder and its media record, attached by the mission repository. */
export async function attachMedia(
  device: Device,
  missionId: string,
  type = 'photo_overview',
  options: { withFile?: boolean } = {},
): Promise<MediaFileModel> {
  // The UUID keeps two attachments of the same type apart. The same relative path places the file
  // and, behind the documents folder, forms the record's `localPath`.
  const relative = `photos/${missionId}/${type}_${crypto.randomUUID()}.jpg`;
  const bytes = new TextEncoder().encode(`bytes of ${relative}`);
  // Without the file, the record still gives a size and a path, which is how a test gets a media
  // record whose file can't be found.
  if (options.withFile !== false) await device.files.writeBytes(relative, bytes);
  const missions = await device.store.get(missionRepositoryProvider);
  return missions.attachMedia({
    missionId,
    type,
    localPath: `${device.documents}/${relative}`,
    fileSizeBytes: bytes.length,
    mimeType: 'image/jpeg',
  });
}

/**
 * The commit touches neither missions nor media, so adding an observation alone doesn't arm the
 * engine's debounce timer.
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

/** Removes the observation through its repository, which notes the deletion for the backend. */
export async function deleteObservation(device: Device, observationId: string): Promise<void> {
  await (await device.store.get(speciesObservationRepositoryProvider)).delete(observationId);
}

/**
 * `fields` overrides each default, the key and the synchronised mark included. Like an
 * observation, a new place doesn't wake the engine by itself.
 */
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

/**
 * Does for places what `editMission` does for missions, and an unknown key changes nothing here
 * too.
 */
export async function editPlace(
  device: Device,
  placeId: string,
  change: (place: PlaceModel) => Partial<PlaceModel>,
): Promise<void> {
  await device.ds.write(async (db) => {
    const place = await findPlaceById(db, placeId);
    if (!place) return;
    // Both the time and the mark come after `change`, so a test can't choose `updatedAt` through
    // this helper.
    await db.placeModels.put({ ...place, ...change(place), updatedAt: utcMicrosNow(), isSynced: false });
  });
}

/**
 * The default to-do is already done. A test that overrides `status` has to override `completedAt`
 * as well if the two should agree.
 */
export async function addTodo(
  device: Device,
  placeId: string,
  fields: Partial<PlaceTodoModel> = {},
): Promise<PlaceTodoModel> {
  // One reading of the clock serves both times, so the to-do is completed exactly when it was
  // created.
  const now = utcMicrosNow();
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

/**
 * Goes through the repository rather than a direct put, so the change of status is recorded as the
 * repository records it. `status` is a plain string and isn't checked here.
 */
export async function setTodoStatus(device: Device, todoId: string, status: string): Promise<void> {
  await (await device.store.get(placeTodoRepositoryProvider)).setStatus(todoId, status);
}

/** Removes the to-do through its repository, which notes the deletion for the backend. */
export async function deleteTodo(device: Device, todoId: string): Promise<void> {
  await (await device.store.get(placeTodoRepositoryProvider)).delete(todoId);
}
