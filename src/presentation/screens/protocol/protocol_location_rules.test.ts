/*
 * Checks the rules behind the location step: turning a stored form into form fields, naming a new
 * place, getting one position, and saving. The first groups call plain functions or script the
 * geolocation, while the save group runs `saveLocation` against a local test database and a test
 * backend. There a test stores a mission and perhaps some places, calls `saveLocation` with a fake
 * prompt, then reads the rows back. The save tests share one backend and user, but the database
 * and the app are made anew for each, so no local rows carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../../../backend/backend.test_support.ts';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { SecureStorageKeys } from '../../../core/network/secure_storage.ts';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { findMissionById } from '../../../data/datasources/local/mission_queries.ts';
import {
  type AppBackend,
  startAppBackend,
  storedSessionEntries,
} from '../../../data/datasources/remote/backend_client.test_support.ts';
import { newFieldFormModel, newMissionModel } from '../../../data/models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../../../data/models/place_model.ts';
import { fix, ScriptedGeolocation } from '../../../platform/geolocation.test_support.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import {
  GPS_TIMEOUT_MS,
  hydrateLocation,
  type LocationFields,
  labelFromSiteName,
  locate,
  saveLocation,
} from './protocol_location_rules.ts';

const MISSION = '5b0e3c1a-7f6d-4e2b-9a8c-1d2e3f405162';
/**
 * The stored places share this longitude, so their distance from the saved position is a matter of
 * latitude alone.
 */
const AT = { latitude: 45.0, longitude: 6.0 };
/** Metres per degree of latitude on the Earth radius of the place search. */
const M_PER_DEG = (Math.PI * 6.371e6) / 180;

/**
 * A move along the meridian, so the distance on the sphere is `metres` itself: one degree is about
 * 111,195 m, and north(70) is about 45.00063.
 */
const north = (metres: number) => AT.latitude + metres / M_PER_DEG;

// The fallback label goes through `tr`, so the expected "Lieu …" texts need the translations
// loaded first.
beforeAll(async () => {
  await AppI18n.instance.load();
});

describe('hydrateLocation and labelFromSiteName', () => {
  it.each([
    ['a quick site name shows an empty box', { siteName: '__quick_plant' }, ''],
    ['no site name', {}, ''],
    ['a site name', { siteName: 'Mare du bois' }, 'Mare du bois'],
  ])('%s', (_, form, siteName) => {
    expect(hydrateLocation(newFieldFormModel(form)).siteName).toBe(siteName);
  });

  it('copies the stored position, choices and comment', () => {
    expect(
      hydrateLocation(
        newFieldFormModel({
          latitude: 1,
          longitude: 2,
          altitude: 3,
          milieu: 'foret',
          waterBody: 'lac',
          userComment: 'x',
        }),
      ),
    ).toEqual({
      latitude: 1,
      longitude: 2,
      altitude: 3,
      siteName: '',
      milieu: 'foret',
      waterBody: 'lac',
      comment: 'x',
    });
  });

  // Padding is cut from a real name, while a blank or absent one gives the position. toFixed(3)
  // rounds, so -6.7655 reads -6.766.
  it.each([
    ['  Mare du bois  ', 'Mare du bois'],
    ['   ', 'Lieu 45.123, -6.766'],
    [undefined, 'Lieu 45.123, -6.766'],
  ])('label of %j is %s', (siteName, label) => {
    expect(labelFromSiteName(siteName, 45.12345, -6.7655)).toBe(label);
  });
});

describe('locate', () => {
  const position = fix(45.1, 6.2);
  // Each row gives a factory for the scripted device, the expected outcome ('fix' or the error
  // key), then how many permission prompts and position requests `locate` may make. The "service
  // off" row has permission and a position ready, so its zero requests show that the service is
  // checked first.
  it.each<[string, () => ScriptedGeolocation, string, number, number]>([
    ['a fix', () => new ScriptedGeolocation('granted', [position]), 'fix', 0, 1],
    [
      'the service off',
      () => Object.assign(new ScriptedGeolocation('granted', [position]), { service: false }),
      'protocol_location.gps_enable_system',
      0,
      0,
    ],
    ['not yet asked, then granted', () => new ScriptedGeolocation('prompt', [position]), 'fix', 1, 1],
    [
      'refused once, refused again',
      () => Object.assign(new ScriptedGeolocation('denied', [position]), { answerToPrompt: 'denied' }),
      'protocol_location.gps_permission_denied',
      1,
      0,
    ],
    [
      'refused for good: never asked again',
      () => new ScriptedGeolocation('deniedForever', [position]),
      'protocol_location.gps_permission_denied',
      0,
      0,
    ],
    [
      'a time-out',
      () => new ScriptedGeolocation('granted', ['timeout']),
      'protocol_location.gps_fetch_failed',
      0,
      1,
    ],
  ])('%s', async (_, make, outcome, prompts, requests) => {
    const geo = make();
    const result = await locate(geo);
    expect(result.kind === 'fix' ? 'fix' : result.key).toBe(outcome);
    if (result.kind === 'fix') expect(result.position).toBe(position);
    expect(geo.prompts).toBe(prompts);
    // Checks the number of requests and their time limit at once: one request must have recorded
    // [10000], none an empty list.
    expect(geo.positionRequests).toEqual(Array(requests).fill(GPS_TIMEOUT_MS));
  });

  it('gives the fetch failure when the permission cannot be read', async () => {
    const geo = new ScriptedGeolocation('granted', [position]);
    // Replaced on this instance only. The throw comes before a permission is known, so the catch
    // in `locate` must answer with the fetch failure and not with "permission denied".
    geo.permissionStatus = async () => {
      throw new Error('Location services are not enabled');
    };
    await expect(locate(geo)).resolves.toEqual({ kind: 'error', key: 'protocol_location.gps_fetch_failed' });
  });
});

describe('saveLocation', () => {
  let backend: TestBackend;
  let user: TestUser;
  let ds: IsarLocalDataSource;
  let app: AppBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.createUser();
  });
  afterAll(() => backend.stop());
  // The database comes first because the app's store is built on it; the stored session entries
  // let the app start as the backend's user.
  beforeEach(async () => {
    ds = await openTestDatabase();
    // The push prompt was already offered on this device: matching never reaches the messaging service.
    const secureStore = new StandInSecureStore({
      initial: { ...storedSessionEntries(user.session), [SecureStorageKeys.pushPermissionRequested]: 'true' },
    });
    app = await startAppBackend(backend, { user, store: createStoreWithDatabase(ds), secureStore });
  });
  // The backend outlives the test, so a fault left armed would hit the next one. The app is
  // disposed before the database it works on is deleted.
  afterEach(async () => {
    backend.faults.clear();
    app.dispose();
    await deleteTestDatabase(ds);
  });

  // Stored as synced, so that a save turning `isSynced` to false can be seen. Without a call to
  // this helper the device has no mission at all, which one test relies on.
  async function storeMission(fields: { placeId?: string; progressStep?: number; siteName?: string } = {}) {
    await ds.write((db) =>
      db.missionModels.add(
        newMissionModel({
          missionId: MISSION,
          status: 'draft',
          progressStep: fields.progressStep ?? 0,
          isSynced: true,
          hasEdna: true,
          placeId: fields.placeId,
          fieldForm: newFieldFormModel({ siteName: fields.siteName }),
        }),
      ),
    );
  }

  // Starts synced and with `updatedAt` at 1, so a touched place shows by a later time and a
  // cleared flag. `deletedAt` is left out entirely unless given, instead of being stored as
  // undefined.
  async function storePlace(
    placeId: string,
    label: string,
    lat: number,
    radiusM: number,
    deletedAt?: number,
  ) {
    const place: PlaceModel = newPlaceModel({
      placeId,
      label,
      lat,
      lng: AT.longitude,
      radiusM,
      createdAt: utcMicros(1),
      updatedAt: utcMicros(1),
      isSynced: true,
      ...(deletedAt === undefined ? {} : { deletedAt: utcMicros(deletedAt) }),
    });
    await ds.write((db) => db.placeModels.add(place));
  }

  // The padded site name and the blank comment are deliberate defaults: a plain save already
  // covers trimming to 'Mare du bois' and dropping an empty text.
  const fields = (extra: Partial<LocationFields> = {}): LocationFields => ({
    ...AT,
    altitude: 512.6,
    siteName: ' Mare du bois ',
    milieu: 'foret',
    waterBody: 'mare_etang',
    comment: '  ',
    ...extra,
  });

  const places = () => ds.db.placeModels.toArray();
  const mission = () => findMissionById(ds.db, MISSION);

  // Stored places are given as id, label, metres north and radius. A radius of 50 still reaches 80
  // m, so 70 m matches and 90 m does not, while 150 counts as it is and covers 120 m. In the last
  // row the farther place is stored first, so taking the first match would fail.
  it.each([
    ['radius 50 at 70 m is offered (80 m floor)', [['p1', 'Étang', 70, 50]], 'Étang'],
    ['radius 50 at 90 m is not', [['p1', 'Étang', 90, 50]], null],
    ['radius 150 at 120 m is offered', [['p1', 'Prairie', 120, 150]], 'Prairie'],
    [
      'of two qualifying places the nearer is offered',
      [
        ['p1', 'Loin', 60, 80],
        ['p2', 'Près', 20, 80],
      ],
      'Près',
    ],
  ] as const)('%s', async (_, stored, offered) => {
    await storeMission();
    for (const [id, label, metres, radius] of stored) await storePlace(id, label, north(metres), radius);
    const prompt = vi.fn(async () => true);
    await saveLocation(app.store, MISSION, fields(), prompt);
    if (offered === null) {
      expect(prompt).not.toHaveBeenCalled();
      // The new place's id is not known beforehand, so it is found as the one that was not stored
      // by the test.
      const made = (await places()).find((p) => !stored.some(([id]) => id === p.placeId));
      expect(made).toMatchObject({
        label: 'Mare du bois',
        lat: AT.latitude,
        lng: AT.longitude,
        isSynced: false,
      });
      expect((await mission())?.placeId).toBe(made?.placeId);
    } else {
      // One call with one argument: the user is asked once, about the nearest place only, even
      // when two qualify.
      expect(prompt.mock.calls).toEqual([[offered]]);
      const chosen = (await places()).find((p) => p.label === offered);
      expect(chosen).toMatchObject({ isSynced: false });
      // Accepting a place also touches it: the time moves on from 1 and the row waits to be synced
      // again, while no second place appears.
      expect(chosen?.updatedAt).toBeGreaterThan(1);
      expect(await places()).toHaveLength(stored.length);
      expect((await mission())?.placeId).toBe(chosen?.placeId);
    }
  });

  it('never offers a deleted place', async () => {
    await storeMission();
    // At 10 m with a radius of 80 it would match but for its deletion time. The count of 2 below
    // is this row, still in the table, plus the new place.
    await storePlace('p1', 'Supprimé', north(10), 80, 5);
    const prompt = vi.fn(async () => true);
    await saveLocation(app.store, MISSION, fields(), prompt);
    expect(prompt).not.toHaveBeenCalled();
    expect(await places()).toHaveLength(2);
  });

  it('declining with a blank site name files it under a new place named after the position', async () => {
    await storeMission({ siteName: '__quick_plant' });
    await storePlace('p1', 'Étang', north(30), 80);
    // The stored name is a quick one, but `saveLocation` tests the name being saved. Blank trims
    // to undefined, so the mission is filed like any other and the old quick name is cleared from
    // the form.
    await saveLocation(app.store, MISSION, fields({ siteName: '   ' }), async () => false);
    const made = (await places()).find((p) => p.placeId !== 'p1');
    expect(made?.label).toBe('Lieu 45.000, 6.000');
    const saved = await mission();
    expect(saved?.placeId).toBe(made?.placeId);
    expect(saved?.fieldForm?.siteName).toBeUndefined();
  });

  it('stores the form with its flag, trims the texts and never lowers the progress', async () => {
    // Saving step 1 on a mission already at 3 must leave 3, so going back to correct the location
    // loses no progress.
    await storeMission({ progressStep: 3 });
    await saveLocation(app.store, MISSION, fields(), async () => true);
    const saved = await mission();
    expect(saved?.fieldForm).toMatchObject({
      latitude: 45,
      longitude: 6,
      altitude: 512.6,
      siteName: 'Mare du bois',
      milieu: 'foret',
      waterBody: 'mare_etang',
      step1Done: true,
    });
    expect(saved?.fieldForm?.userComment).toBeUndefined();
    expect(saved).toMatchObject({ progressStep: 3, isSynced: false });
  });

  it('never matches a mission that already has a place again, even moved', async () => {
    // No place row 'p0' exists here; its id on the mission is enough to skip matching. The save is
    // made right on top of 'p1', which would otherwise be offered.
    await storeMission({ placeId: 'p0' });
    await storePlace('p1', 'Étang', north(5), 80);
    const prompt = vi.fn(async () => true);
    await saveLocation(app.store, MISSION, fields({ latitude: north(5) }), prompt);
    expect(prompt).not.toHaveBeenCalled();
    expect(await places()).toHaveLength(1);
    expect((await mission())?.placeId).toBe('p0');
  });

  it('files nothing for a mission the device does not have', async () => {
    await saveLocation(app.store, MISSION, fields(), async () => true);
    expect(await places()).toEqual([]);
  });

  it('asks the backend for the site context without waiting, and a failure of it changes nothing', async () => {
    await storeMission({ placeId: 'p0' });
    await saveLocation(app.store, MISSION, fields(), async () => true);
    // Polled because `saveLocation` resolves without waiting for this request.
    await expect
      .poll(
        async () => (await backend.client(user).from('satellite_context').select('mission_id, ndvi')).data,
      )
      .toEqual([{ mission_id: MISSION, ndvi: expect.any(Number) }]);
    backend.faults.fail({ path: '/functions/v1/fetch-satellite-context', status: 500 });
    await expect(saveLocation(app.store, MISSION, fields(), async () => true)).resolves.toBeUndefined();
    // Waits until the armed fault has been used up, which shows that the second save did send its
    // request and met the failure.
    await expect.poll(() => backend.faults.pending).toBe(0);
  });

  it('saves without a position and asks for nothing', async () => {
    await storeMission();
    const prompt = vi.fn(async () => true);
    // With no coordinates `saveLocation` returns right after storing the form, so neither the
    // place nor the site context is reached, yet the step still counts as done.
    await saveLocation(app.store, MISSION, { siteName: '', comment: '' }, prompt);
    expect(prompt).not.toHaveBeenCalled();
    expect((await mission())?.fieldForm?.step1Done).toBe(true);
  });
});
