import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/backend.test_support.ts';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import { deleteTestDatabase, openTestDatabase } from '../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import {
  type AppBackend,
  startAppBackend,
  storedSessionEntries,
} from '../../data/datasources/remote/backend_client.test_support.ts';
import { newMediaFileModel } from '../../data/models/media_file_model.ts';
import { MissionStatus, newMissionModel } from '../../data/models/mission_model.ts';
import { newPlaceModel } from '../../data/models/place_model.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { networkFacilityProvider } from '../../platform/network.ts';
import { StandInNetwork } from '../../platform/network_standin.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { unsyncedDataWarning } from '../widgets/unsynced_data_dialog.tsx';
import { authNotifierFor, authProvider } from './auth_provider.ts';
import { safeSignOutFlow, unsyncedRecordCountProvider } from './safe_sign_out_flow.ts';

let backend: TestBackend;
let app: AppBackend | undefined;
let db: IsarLocalDataSource | undefined;
/**
 * Shared by the mission row, the photo row and the photo's path, so that the three belong
 * together.
 */
const missionId = '6f3d1c2a-8b4e-4f6a-9c1d-2e3f4a5b6c7d';
beforeAll(async () => {
  backend = await startTestBackend();
  await AppI18n.instance.load();
});
afterEach(async () => {
  // The engine is looked up through the app's store, so it is disposed before the app, and both
  // before the database is deleted.
  if (app) SyncEngine.of(app.store).dispose();
  app?.dispose();
  if (db) await deleteTestDatabase(db);
  await backend.reset();
});
afterAll(() => backend.stop());

/**
 * A signed-in app with a photo folder on the device and `pending` unsynchronised records: a synced
 * mission alone, then an unsynced mission, then its photo not uploaded and a new place.
 */
async function setup(pending: 0 | 1 | 3, answer = true) {
  const user = await backend.createUser();
  // With a stored session and its user named as owner of the local data, the bootstrap below ends
  // signed in without a login step.
  const secure = new StandInSecureStore({
    initial: { ...storedSessionEntries(user.session), [SecureStorageKeys.localDataOwner]: user.id },
  });
  app = await startAppBackend(backend, { secureStore: secure });
  const { store } = app;
  const dataSource = await openTestDatabase();
  db = dataSource;
  store.set(isarProvider, Promise.resolve(dataSource));
  const files = new MemoryFileSystem();
  store.set(fileSystemProvider, files);
  // Offline, so that the engine the flow asks for its count starts no cycle of its own.
  store.set(networkFacilityProvider, new StandInNetwork(['none']));
  const now = utcMicrosNow();
  await dataSource.write(async () => {
    // With 1 pending this unsynced mission is the whole count; with 0 it is stored as synced, so
    // that the wipe still has a row to remove.
    await dataSource.missions.add(
      newMissionModel({
        missionId,
        status: MissionStatus.draft,
        progressStep: 0,
        isSynced: pending === 0,
      }),
    );
    // Only the case of 3 goes on: mission, photo and place, one record each.
    if (pending < 3) return;
    await dataSource.mediaFiles.add(
      newMediaFileModel({
        mediaId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
        missionId,
        type: 'photo_overview',
        localPath: `photos/${missionId}/photo_overview_1.jpg`,
        capturedAt: now,
        isUploaded: false,
      }),
    );
    await dataSource.places.add(
      newPlaceModel({
        placeId: '0d5c9a64-3f0e-4c52-9a39-7f1c1f1d2b77',
        label: 'Mare',
        lat: 47.2,
        lng: -1.55,
        radiusM: 80,
        createdAt: now,
        isSynced: false,
      }),
    );
  });
  // Written whatever the pending count, so that finding no photos folder after a sign-out proves a
  // deletion.
  await files.writeBytes(`photos/${missionId}/photo_overview_1.jpg`, new Uint8Array([1, 2, 3]));
  const asked: number[] = [];
  const ui = {
    confirmUnsyncedData: async (count: number) => {
      asked.push(count);
      return answer;
    },
  };
  const notifier = authNotifierFor(store);
  await notifier.bootstrap();
  // Checked here because a final signed-out state would prove nothing if the session had never
  // started.
  expect(notifier.state.status).toBe('authenticated');
  return { store, ui, asked, files, secure, dataSource };
}

describe('safeSignOutFlow', () => {
  // The const assertions keep 0, 1 and 3 as literal types, which the parameter of setup requires.
  it.each([
    [0 as const, null],
    [1 as const, '1 élément n’a pas encore été envoyé au serveur.'],
    [3 as const, '3 éléments n’ont pas encore été envoyés au serveur.'],
  ])(
    'with %i pending record(s): asks when there are any, then wipes and signs out',
    async (pending, text) => {
      const { store, ui, asked, files, secure, dataSource } = await setup(pending);
      await expect(safeSignOutFlow(ui, store)).resolves.toBe(true);
      // The whole list is compared: no question at all for 0, and exactly one, carrying the total,
      // for 1 or 3.
      expect(asked).toEqual(pending === 0 ? [] : [pending]);
      if (text) expect(unsyncedDataWarning(pending)).toContain(text);
      expect(await dataSource.missions.count()).toBe(0);
      expect(await files.exists('photos')).toBe(false);
      // Empty means that the owner entry went as well as the session entries.
      expect(secure.snapshot()).toEqual({});
      expect(store.get(authProvider).status).toBe('unauthenticated');
      expect(app?.storedSession()).toBeNull();
    },
  );

  it('lets a running sync cycle end before it wipes', async () => {
    const { store, ui, dataSource } = await setup(1);
    // Holds the cycle open long enough for the checks made about 100 ms after the flow starts.
    backend.faults.delay({ path: '/rest/v1/orders', ms: 300 });
    const engine = SyncEngine.of(store);
    const cycle = engine.syncAll();
    // The flow must find the cycle already running; started earlier, it could take its exclusive
    // turn first and have nothing to wait for.
    await expect.poll(() => engine.running).toBe(true);
    const flow = safeSignOutFlow(ui, store);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The question is answered at once, so by now only the running cycle holds the flow back: the
    // row and the session are both still there.
    expect(await dataSource.missions.count()).toBe(1);
    expect(store.get(authProvider).status).toBe('authenticated');
    await expect(flow).resolves.toBe(true);
    await cycle;
    // No error in the cycle shows that the wipe did not disturb it, and the count of 0 that
    // nothing was put back afterwards.
    expect(engine.state.lastError ?? null).toBeNull();
    expect(await dataSource.missions.count()).toBe(0);
  });

  it('keeps the data and the session when the user does not confirm', async () => {
    const { store, ui, files, secure, dataSource } = await setup(3, false);
    await expect(safeSignOutFlow(ui, store)).resolves.toBe(false);
    // One, although 3 records are pending: the other two are a photo and a place.
    expect(await dataSource.missions.count()).toBe(1);
    expect(await files.exists(`photos/${missionId}/photo_overview_1.jpg`)).toBe(true);
    expect(await secure.get(SecureStorageKeys.localDataOwner)).not.toBeNull();
    expect(store.get(authProvider).status).toBe('authenticated');
  });

  it('stops before the sign-out when the wipe fails', async () => {
    const { store, ui, dataSource } = await setup(0);
    dataSource.db.close();
    // The flow catches nothing and signs out as its last step, so a rejection reaches the caller
    // with the session still open.
    await expect(safeSignOutFlow(ui, store)).rejects.toThrow();
    expect(store.get(authProvider).status).toBe('authenticated');
  });

  it('refuses to guess when the unsynchronised records cannot be counted', async () => {
    const { store, ui } = await setup(0);
    // Replaces the engine's own count. Were the failure taken for 0, the flow would wipe without
    // asking.
    store.set(unsyncedRecordCountProvider, () => Promise.reject(new Error('database closed')));

    await expect(safeSignOutFlow(ui, store)).rejects.toThrow('database closed');
    expect(store.get(authProvider).status).toBe('authenticated');
  });
});
