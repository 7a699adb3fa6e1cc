/*
 * Runs the photo capture against a test database, an in-memory file system and scripted camera and
 * geolocation, all placed in one store. Each test scripts what the camera gives and, where it
 * matters, what the location answers, then calls the capture and checks the returned media file,
 * the stored bytes and the messages told. The store, files, camera and mission are made afresh
 * before each test, so counts of files and records start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import { pickedJpeg, ScriptedCamera } from '../../platform/camera.test_support.ts';
import { cameraFacilityProvider } from '../../platform/camera.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { fix, type PositionStep, ScriptedGeolocation } from '../../platform/geolocation.test_support.ts';
import { geolocationFacilityProvider, type LocationPermission } from '../../platform/geolocation.ts';
import { UnreadableImageError } from '../../platform/jpeg_reencoder.ts';
import { captureMissionPhoto, PHOTO_POSITION_TIMEOUT_MS } from './mission_photo_capture.ts';

/**
 * The tests compare only these bytes and their length, so a JPEG start followed by filler is
 * enough.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

describe('captureMissionPhoto', () => {
  let ds: IsarLocalDataSource;
  let store: ReturnType<typeof createStoreWithDatabase>;
  let files: MemoryFileSystem;
  let camera: ScriptedCamera;
  let missionId: string;
  let told: string[];

  // Must run before the capture, which takes the geolocation from the store. The returned object
  // records the position requests and the permission prompts.
  function located(permission: LocationPermission, ...steps: PositionStep[]) {
    const geo = new ScriptedGeolocation(permission, steps);
    store.set(geolocationFacilityProvider, geo);
    return geo;
  }

  beforeEach(async () => {
    ds = await openTestDatabase();
    store = createStoreWithDatabase(ds);
    files = new MemoryFileSystem('memory://docs');
    camera = new ScriptedCamera();
    store.set(fileSystemProvider, files);
    store.set(cameraFacilityProvider, camera);
    // The mission is created through the repository, so the photo is attached to one that exists.
    missionId = (await (await store.get(missionRepositoryProvider)).create({ hasEdna: true })).missionId;
    told = [];
  });
  afterEach(() => deleteTestDatabase(ds));

  const capture = (type = 'photo_overview') =>
    captureMissionPhoto(store, { missionId, type, source: 'gallery', quality: 80, maxWidth: 1600 }, (m) =>
      told.push(m),
    );

  it('copies the image under the type’s name, stamps the position and attaches a JPEG media file', async () => {
    const geo = located('granted', { ...fix(47.2, -1.55), altitude: 12 });
    // The image claims to be a PNG, yet the media file is expected as image/jpeg: the capture
    // writes that type itself and does not take it from the camera.
    camera.script({ bytes: JPEG, mimeType: 'image/png' });
    const media = await capture();
    expect(camera.calls).toEqual([{ source: 'gallery', options: { quality: 80, maxWidth: 1600 } }]);
    expect(geo.positionRequests).toEqual([PHOTO_POSITION_TIMEOUT_MS]);
    expect(media).toMatchObject({
      missionId,
      type: 'photo_overview',
      latitude: 47.2,
      longitude: -1.55,
      fileSizeBytes: JPEG.length,
      mimeType: 'image/jpeg',
      isUploaded: false,
    });
    expect(media?.localPath).toMatch(
      new RegExp(`^memory://docs/photos/${missionId}/photo_overview_\\d+\\.jpg$`),
    );
    const stored = (await files.list(`photos/${missionId}`)).map((e) => e.name);
    expect(stored).toEqual([media?.localPath.split('/').pop()]);
    await expect(files.readBytes(`photos/${missionId}/${stored[0]}`)).resolves.toEqual(JPEG);
  });

  // The last column is the number of position requests. Without a granted permission none is made;
  // with it one is made, and its timeout or error costs the photo only its coordinates.
  it.each<[string, LocationPermission, ('timeout' | Error)[], number]>([
    ['location refused', 'denied', [], 0],
    ['location not asked yet', 'prompt', [], 0],
    ['no fix within the limit', 'granted', ['timeout'], 1],
    ['a failing fix', 'granted', [new Error('no signal')], 1],
  ])('stores the photo without a position on %s, and never asks', async (_, permission, steps, requests) => {
    const geo = located(permission, ...steps);
    camera.script(pickedJpeg(JPEG));
    const media = await capture('photo_water');
    expect(media?.latitude).toBeUndefined();
    expect(media?.longitude).toBeUndefined();
    expect(geo.prompts).toBe(0);
    expect(geo.positionRequests).toHaveLength(requests);
  });

  it('keeps every photo of a type, each under its own name', async () => {
    located('denied');
    camera.script(pickedJpeg(JPEG), pickedJpeg(new Uint8Array([0xff, 0xd8, 9])));
    const first = await capture();
    // The file name ends in a millisecond time, so two captures within the same millisecond could
    // get the same name.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await capture();
    expect(first?.localPath).not.toBe(second?.localPath);
    const media = await ds.db.mediaFileModels.toArray();
    // The default sort compares numbers as text, which still gives the right order for the single
    // digits 3 and 9.
    expect(media.map((m) => m.fileSizeBytes).sort()).toEqual([3, JPEG.length]);
  });

  // Both cases give null and leave no file or record; only the unreadable file also tells the
  // user, while a cancelled capture stays silent.
  it.each([
    ['a cancelled capture', null, []],
    [
      'a file the phone cannot read, and tells so',
      new UnreadableImageError('HEIC'),
      ['small_widgets.unreadable_photo'],
    ],
  ])('stores nothing for %s', async (_, step, messages) => {
    located('granted');
    camera.script(step);
    await expect(capture()).resolves.toBeNull();
    expect(await files.list('photos')).toEqual([]);
    expect(await ds.db.mediaFileModels.count()).toBe(0);
    expect(told).toEqual(messages);
  });

  // No location is scripted here, because the camera error ends the capture before a position is
  // sought.
  it('lets any other camera failure reach the caller', async () => {
    camera.script(new Error('camera busy'));
    await expect(capture()).rejects.toThrow('camera busy');
    expect(told).toEqual([]);
  });
});
