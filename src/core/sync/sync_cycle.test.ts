import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/test_backend.ts';
import { SyncStatus } from './sync_state.ts';
import { addObservation, addTodo, attachMedia, createMission, createPlace } from './sync_test_edits.ts';
import { type Device, openDevice } from './sync_test_kit.ts';

let backend: TestBackend;
let user: TestUser;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  user = await backend.createUser();
});
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  await backend.reset();
});

async function device(): Promise<Device> {
  const d = await openDevice(backend, user);
  devices.push(d);
  return d;
}

describe('a cycle', () => {
  it('sends what one device made and another device of the account receives it', async () => {
    const a = await device();
    const place = await createPlace(a, { characteristics: ['mare', 'haie'], placeType: 'wetland' });
    const mission = await createMission(a, {
      placeId: place.placeId,
      hasEdna: true,
      filterSerial: 'SN-1',
      form: {
        siteName: 'Mare',
        latitude: 47.2,
        samplingDate: 1_714_550_400_123_456 as never,
        step2Done: true,
      },
    });
    await attachMedia(a, mission.missionId);
    await addObservation(a, mission.missionId, { gbifTaxonId: 5341, commonName: 'Menthe' });
    await addTodo(a, place.placeId);
    const started = performance.now();
    await a.engine().syncAll();
    console.log(`first cycle ${(performance.now() - started).toFixed(0)} ms`);
    expect(a.engine().state).toMatchObject({ status: SyncStatus.idle, pendingForms: 0, pendingMedia: 0 });

    const b = await device();
    const t2 = performance.now();
    await b.engine().syncAll();
    console.log(`second device cycle ${(performance.now() - t2).toFixed(0)} ms`);
    const pulled = await b.ds.missions.toArray();
    expect(pulled).toHaveLength(1);
    expect(pulled[0]).toMatchObject({
      missionId: mission.missionId,
      hasEdna: true,
      filterSerial: 'SN-1',
      isSynced: true,
      fieldForm: { siteName: 'Mare', latitude: 47.2, samplingDate: 1_714_550_400_123_456, step2Done: false },
    });
    expect(await b.ds.places.toArray()).toMatchObject([
      { placeId: place.placeId, characteristics: ['mare', 'haie'] },
    ]);
    expect(await b.ds.mediaFiles.toArray()).toMatchObject([{ isUploaded: true, localPath: '' }]);
    expect(await b.ds.speciesObservations.toArray()).toMatchObject([
      { gbifTaxonId: 5341, commonName: 'Menthe' },
    ]);
    expect(await b.ds.placeTodos.toArray()).toHaveLength(1);
  });
});
