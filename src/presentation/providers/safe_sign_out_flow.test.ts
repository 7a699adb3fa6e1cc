import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test_backend.ts';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { deleteTestDatabase, openTestDatabase } from '../../data/datasources/local/test_database.ts';
import {
  type AppBackend,
  startAppBackend,
  storedSessionEntries,
} from '../../data/datasources/remote/test_backend_client.ts';
import { MissionStatus, newMissionModel } from '../../data/models/mission_model.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { unsyncedDataWarning } from '../widgets/unsynced_data_dialog.tsx';
import { authNotifierFor, authProvider } from './auth_provider.ts';
import { safeSignOutFlow, unsyncedRecordCountProvider } from './safe_sign_out_flow.ts';

let backend: TestBackend;
let app: AppBackend | undefined;
let db: IsarLocalDataSource | undefined;
beforeAll(async () => {
  backend = await startTestBackend();
  await AppI18n.instance.load();
});
afterEach(async () => {
  app?.dispose();
  if (db) await deleteTestDatabase(db);
  await backend.reset();
});
afterAll(() => backend.stop());

/** A signed-in app with one mission and one photo folder on the device, and `pending` unsynced records. */
async function setup(pending: number, answer = true) {
  const user = await backend.createUser();
  const secure = new StandInSecureStore({
    initial: { ...storedSessionEntries(user.session), [SecureStorageKeys.localDataOwner]: user.id },
  });
  app = await startAppBackend(backend, { secureStore: secure });
  const { store } = app;
  db = await openTestDatabase();
  store.set(isarProvider, Promise.resolve(db));
  const files = new MemoryFileSystem();
  store.set(fileSystemProvider, files);
  await db.write(async () => {
    await db?.missions.add(
      newMissionModel({ missionId: 'm1', status: MissionStatus.draft, progressStep: 0, isSynced: false }),
    );
  });
  await files.writeBytes('photos/m1/photo_overview_1.jpg', new Uint8Array([1, 2, 3]));
  store.set(unsyncedRecordCountProvider, async () => pending);
  const asked: number[] = [];
  const ui = {
    confirmUnsyncedData: async (count: number) => {
      asked.push(count);
      return answer;
    },
  };
  const notifier = authNotifierFor(store);
  await notifier.bootstrap();
  expect(notifier.state.status).toBe('authenticated');
  return { store, ui, asked, files, secure, dataSource: db };
}

describe('safeSignOutFlow', () => {
  it.each([
    [0, null],
    [1, '1 élément n’a pas encore été envoyé au serveur.'],
    [3, '3 éléments n’ont pas encore été envoyés au serveur.'],
  ])(
    'with %i pending record(s): asks when there are any, then wipes and signs out',
    async (pending, text) => {
      const { store, ui, asked, files, secure, dataSource } = await setup(pending);
      await expect(safeSignOutFlow(ui, store)).resolves.toBe(true);
      expect(asked).toEqual(pending === 0 ? [] : [pending]);
      if (text) expect(unsyncedDataWarning(pending)).toContain(text);
      expect(await dataSource.missions.count()).toBe(0);
      expect(await files.exists('photos')).toBe(false);
      expect(secure.snapshot()).toEqual({});
      expect(store.get(authProvider).status).toBe('unauthenticated');
      expect(app?.storedSession()).toBeNull();
    },
  );

  it('keeps the data and the session when the user does not confirm', async () => {
    const { store, ui, files, secure, dataSource } = await setup(3, false);
    await expect(safeSignOutFlow(ui, store)).resolves.toBe(false);
    expect(await dataSource.missions.count()).toBe(1);
    expect(await files.exists('photos/m1/photo_overview_1.jpg')).toBe(true);
    expect(await secure.get(SecureStorageKeys.localDataOwner)).not.toBeNull();
    expect(store.get(authProvider).status).toBe('authenticated');
  });

  it('stops before the sign-out when the wipe fails', async () => {
    const { store, ui, dataSource } = await setup(0);
    dataSource.db.close();
    await expect(safeSignOutFlow(ui, store)).rejects.toThrow();
    expect(store.get(authProvider).status).toBe('authenticated');
  });

  it('refuses to guess when the unsynchronised records cannot be counted', async () => {
    const { store, ui } = await setup(0);
    store.set(unsyncedRecordCountProvider, () => Promise.reject(new Error('database closed')));
    await expect(safeSignOutFlow(ui, store)).rejects.toThrow('database closed');
    expect(store.get(authProvider).status).toBe('authenticated');
  });
});
