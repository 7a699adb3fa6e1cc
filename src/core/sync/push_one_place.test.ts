/*
 * Runs the push of a single place from a device opened on a test backend, and checks both the
 * backend's rows and the local mark. The backend is shared by the whole run, while each test gets
 * a new user and opens its own device, which is closed before the backend is reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { findPlaceById } from '../../data/datasources/local/place_queries.ts';
import { createPlace } from './sync_edits.test_support.ts';
import { type Device, openDevice } from './sync_kit.test_support.ts';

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
  // splice(0) empties the shared list while handing over its devices, so the next test does not
  // close them a second time.
  for (const device of devices.splice(0)) await device.close();
  await backend.reset();
});

async function device(): Promise<Device> {
  const d = await openDevice(backend, user);
  devices.push(d);
  return d;
}

const placeRows = async () => (await backend.client(user).from('places').select('place_id, label')).data;

describe('the push of one place', () => {
  it('sends a place the backend does not have yet, and marks it synchronised', async () => {
    const d = await device();
    const place = await createPlace(d, { label: 'Verger du haut' });
    await d.engine().ensureRemotePlace(place.placeId);
    expect(await placeRows()).toEqual([{ place_id: place.placeId, label: 'Verger du haut' }]);
    expect((await findPlaceById(d.ds.db, place.placeId))?.isSynced).toBe(true);
  });

  it('sends nothing for a synchronised place, whose row may hold a newer edit', async () => {
    const d = await device();
    const place = await createPlace(d, { isSynced: true });
    // Drops requests logged during setup, so that the check below sees only those of the push.
    backend.requests.clear();
    await d.engine().ensureRemotePlace(place.placeId);
    expect(backend.requests.entries.filter((r) => r.path === '/rest/v1/places')).toEqual([]);
  });

  it('fails without a session, and for a place unknown on the device', async () => {
    const d = await device();
    // This case needs the session still open: the user is checked before the place is looked up,
    // so after signOut the other error would come first.
    await expect(d.engine().ensureRemotePlace('nope')).rejects.toThrow(
      'ensureRemotePlace: lieu nope introuvable en local',
    );
    const place = await createPlace(d);
    await d.signOut();
    await expect(d.engine().ensureRemotePlace(place.placeId)).rejects.toThrow(
      'ensureRemotePlace: utilisateur non authentifié',
    );
    // The missing session throws before the upsert and the marking, so the place stays due for a
    // later push.
    expect((await findPlaceById(d.ds.db, place.placeId))?.isSynced).toBe(false);
  });
});
