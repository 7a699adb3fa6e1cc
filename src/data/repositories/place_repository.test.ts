/*
 * Exercises the place repository against a fresh database per test: distances, creation, the
 * search for a nearby place, edits, soft deletion and the choice of a local hero photo.
 * `addPlaces` writes synchronised rows straight to the database and `stored` reads them back the
 * same way, so results can be checked without the repository's own reads. Tests of emissions open
 * a recorder, take the initial value, then edit and take the next one. The hero photo test adds a
 * store with an in-memory file system over the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, haversineMeters } from '../../core/utils/geo_distance.ts';
import { utcMicros } from '../../core/utils/utc_micros.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import {
  createStoreWithDatabase,
  deleteTestDatabase,
  openTestDatabase,
} from '../datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { findPlaceById } from '../datasources/local/place_queries.ts';
import { newMediaFileModel } from '../models/media_file_model.ts';
import { newMissionModel } from '../models/mission_model.ts';
import { newPlaceModel, type PlaceModel } from '../models/place_model.ts';
import { PlaceRepository, placeLocalHeroPathProvider } from './place_repository.ts';
import { recordStream, UUID_V4 } from './streams.test_support.ts';

let ds: IsarLocalDataSource;
let repo: PlaceRepository;
beforeEach(async () => {
  ds = await openTestDatabase();
  repo = new PlaceRepository(ds);
});
afterEach(async () => {
  await deleteTestDatabase(ds);
});

const stored = (placeId: string) => findPlaceById(ds.db, placeId);

/**
 * Ids follow the argument position (`p1`, `p2` and so on), and `fields` is spread last so it can
 * override any default. Rows start synchronised and stamped at 1, which makes an edit's cleared
 * `isSynced` and later `updatedAt` visible.
 */
async function addPlaces(...places: Partial<PlaceModel>[]): Promise<void> {
  await ds.write((db) =>
    db.placeModels.bulkAdd(
      places.map((fields, i) =>
        newPlaceModel({
          placeId: `p${i + 1}`,
          label: `Lieu ${i + 1}`,
          lat: 45,
          lng: 5,
          radiusM: 80,
          createdAt: utcMicros(1),
          updatedAt: utcMicros(1),
          isSynced: true,
          ...fields,
        }),
      ),
    ),
  );
}

/** A point `metres` north of (45, 5). */
const north = (metres: number): [number, number] => [45 + (metres / EARTH_RADIUS_M) * (180 / Math.PI), 5];

describe('haversineMeters', () => {
  it('is 0 from a point to itself and R·π/180 for one degree along a meridian', () => {
    expect(haversineMeters(45.2, 5.7, 45.2, 5.7)).toBe(0);
    expect(haversineMeters(10, 3, 11, 3)).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 180, 6);
    // The line above uses the same constant on both sides and would hold for any radius; this
    // bound requires `EARTH_RADIUS_M` to exceed about 6 370 718 m.
    expect(haversineMeters(10, 3, 11, 3)).toBeGreaterThan(111_190);
  });
});

describe('create', () => {
  it.each([
    ['   ', 'Lieu sans nom'],
    [' Mare ', 'Mare'],
  ])('labels %j as %j, unsynchronised, radius 80, created when updated', async (label, expected) => {
    const place = await repo.create(label, 45.1, 5.2);
    expect(place.placeId).toMatch(UUID_V4);
    expect(place).toMatchObject({ label: expected, lat: 45.1, lng: 5.2, radiusM: 80, isSynced: false });
    expect(place.characteristics).toEqual([]);
    expect(place.updatedAt).toBe(place.createdAt);
    // The returned place must match the stored row field for field; `editedAt` is checked for its
    // type only.
    expect(await stored(place.placeId)).toEqual({ ...place, editedAt: expect.any(Number) });
  });
});

describe('findNearby', () => {
  it('finds nothing in an empty collection', async () => {
    expect(await repo.findNearby(45, 5)).toBeNull();
  });

  // After the name come the radius, the distance north of the place and whether it is found. The
  // expected reach is max(radius, 80): a radius of 30 reaches 80 m, so 79.9 is in and 80.1 is out,
  // while 200 stays 200.
  it.each<[string, number, number, boolean]>([
    ['a radius under 80 m still reaches 80 m', 30, 79.9, true],
    ['but not beyond 80 m', 30, 80.1, false],
    ['a larger radius reaches its own length', 200, 199.9, true],
    ['and not beyond it', 200, 200.1, false],
  ])('%s', async (_name, radiusM, distance, found) => {
    await addPlaces({ radiusM });
    expect((await repo.findNearby(...north(distance)))?.placeId ?? null).toBe(found ? 'p1' : null);
  });

  it('takes a point exactly at the threshold', async () => {
    const point = north(150);
    // The radius is computed by the same function as the distance, since a typed-in 150 could
    // differ from it by rounding. At about 150 m the 80 m minimum plays no part.
    await addPlaces({ radiusM: haversineMeters(45, 5, ...point) });
    expect((await repo.findNearby(...point))?.placeId).toBe('p1');
  });

  it('returns the nearer place even when the farther one has the larger radius, and the first stored on a tie', async () => {
    const [lat60] = north(60);
    const [lat20] = north(20);
    // All three places reach the point: `p1` is 60 m away with a radius of 500, `p2` and `p3` are
    // both 20 m away with the default 80. Distance decides, then storage order, hence `p2`.
    await addPlaces({ lat: lat60, radiusM: 500 }, { lat: lat20 }, { lat: lat20 });
    expect((await repo.findNearby(45, 5))?.placeId).toBe('p2');
  });

  it('skips soft-deleted places and places without a position', async () => {
    // `p1` lies exactly on the searched point, so it would win at distance 0 if its deletion were
    // ignored; `p2` has no usable latitude, which leaves `p3` at 70 m.
    await addPlaces({ deletedAt: utcMicros(5) }, { lat: Number.NaN }, { lat: north(70)[0] });
    expect((await repo.findNearby(45, 5))?.placeId).toBe('p3');
    await repo.softDelete('p3');
    expect(await repo.findNearby(45, 5)).toBeNull();
  });
});

describe('edits', () => {
  it.each<[string, (r: PlaceRepository) => Promise<void>, Partial<PlaceModel>]>([
    ['touch', (r) => r.touch('p1'), {}],
    ['rename', (r) => r.rename('p1', '  Haie  '), { label: 'Haie' }],
    ['rename to blanks', (r) => r.rename('p1', ' '), { label: 'Lieu sans nom' }],
    ['setHeroPhoto with a new path', (r) => r.setHeroPhoto('p1', 'm1/b.jpg'), { heroPhotoUrl: 'm1/b.jpg' }],
    [
      'setCharacterization',
      (r) => r.setCharacterization('p1', ['mare', 'mare', 'prairie'], 'jardin'),
      { characteristics: ['mare', 'prairie'], placeType: 'jardin' },
    ],
  ])('%s: stamps updatedAt, marks the place unsynchronised and re-emits', async (_name, edit, expected) => {
    await addPlaces({ heroPhotoUrl: 'm1/a.jpg' });
    const before = (await stored('p1')) as PlaceModel;
    const seen = recordStream(repo.watchById('p1'));
    // The first emission is the state at subscription; it has to be taken before the edit, or the
    // next read would return it instead of the edit's result.
    expect(await seen.next()).toEqual(before);
    await edit(repo);
    const after = await seen.next();
    // Comparing the whole row shows that the edit changed nothing beyond `expected` and its marks.
    // `updatedAt` is compared with itself here and gets its real check below.
    expect(after).toEqual({
      ...before,
      ...expected,
      isSynced: false,
      updatedAt: after?.updatedAt,
      editedAt: expect.any(Number),
    });
    expect(after?.updatedAt).toBeGreaterThan(before.updatedAt ?? 0);
    seen.close();
  });

  // Columns are the given list, the stored list and the result. `adn_realise` follows the stored
  // row, not the caller: given but not stored, it is dropped (second case); stored but not given,
  // it is kept (third). The other values come from the given list without duplicates, so
  // `haies_bois` disappears.
  it.each<[string[], string[], string[]]>([
    [
      ['plan_eau', 'adn_realise', 'plan_eau'],
      ['adn_realise', 'haies_bois'],
      ['plan_eau', 'adn_realise'],
    ],
    [['plan_eau', 'adn_realise', 'plan_eau'], ['haies_bois'], ['plan_eau']],
    [[], ['adn_realise'], ['adn_realise']],
  ])('setCharacterization(%j) over %j stores %j', async (given, current, expected) => {
    await addPlaces({ characteristics: current, placeType: 'mare' });
    await repo.setCharacterization('p1', given, null);
    expect(await stored('p1')).toMatchObject({ characteristics: expected, placeType: undefined });
  });

  it('setHeroPhoto with the stored path stores nothing', async () => {
    await addPlaces({ heroPhotoUrl: 'm1/a.jpg' });
    const before = await stored('p1');
    const seen = recordStream(repo.watchById('p1'));
    await seen.next();
    await repo.setHeroPhoto('p1', 'm1/a.jpg');
    // An unchanged path must neither emit nor, as the next line checks, clear `isSynced` or move
    // `updatedAt`.
    expect(await seen.quiet()).toBe(true);
    expect(await stored('p1')).toEqual(before);
    seen.close();
  });

  it('does nothing, without error, for an unknown place', async () => {
    await repo.touch('nope');
    await repo.rename('nope', 'x');
    await repo.setHeroPhoto('nope', 'x');
    await repo.setCharacterization('nope', ['x']);
    await repo.softDelete('nope');
    // An edit must not create the row it failed to find.
    expect(await ds.places.count()).toBe(0);
    expect(await repo.getById('nope')).toBeNull();
  });

  it('softDelete drops the place from watchAll, keeps it by id, and leaves its missions alone', async () => {
    await addPlaces({ updatedAt: utcMicros(1) }, { updatedAt: utcMicros(2) });
    await ds.write((db) =>
      db.missionModels.add(
        newMissionModel({ missionId: 'm1', status: 'draft', progressStep: 0, isSynced: true, placeId: 'p1' }),
      ),
    );
    const all = recordStream(repo.watchAll());
    const one = recordStream(repo.watchById('p1'));
    expect((await all.next()).map((p) => p.placeId)).toEqual(['p2', 'p1']);
    await one.next();
    await repo.softDelete('p1');
    expect((await all.next()).map((p) => p.placeId)).toEqual(['p2']);
    // A watcher by id still receives the deleted place, now carrying `deletedAt`, whereas
    // `watchAll` has dropped it.
    expect((await one.next())?.deletedAt).toBeTypeOf('number');
    expect((await repo.getById('p1'))?.isSynced).toBe(false);
    expect((await ds.missions.toArray())[0]).toMatchObject({ placeId: 'p1', isSynced: true });
    all.close();
    one.close();
  });

  it('keeps a pull that lands between the call and its store', async () => {
    await addPlaces({});
    const rename = repo.rename('p1', 'Mare');
    // Issued while the rename is still pending. If the rename read the place outside its own
    // write, it could put back a copy without the pulled `heroPhotoUrl`; both changes must
    // survive.
    const pull = ds.write(async (db) => {
      const p = (await findPlaceById(db, 'p1')) as PlaceModel;
      await db.placeModels.put({ ...p, heroPhotoUrl: 'm9/hero.jpg' });
    });
    await Promise.all([rename, pull]);
    expect(await stored('p1')).toMatchObject({ label: 'Mare', heroPhotoUrl: 'm9/hero.jpg' });
  });
});

describe('placeLocalHeroPathProvider', () => {
  it('gives the newest overview photo whose file exists, across the place’s missions', async () => {
    const files = new MemoryFileSystem('file:///docs');
    const store = createStoreWithDatabase(ds);
    store.set(fileSystemProvider, files);
    expect(await store.get(placeLocalHeroPathProvider('p1'))).toBeNull();

    const mission = (missionId: string, fields = {}) =>
      newMissionModel({
        missionId,
        status: 'draft',
        progressStep: 0,
        isSynced: true,
        placeId: 'p1',
        ...fields,
      });
    const photo = (
      mediaId: string,
      missionId: string,
      at: number,
      localPath: string,
      type = 'photo_overview',
    ) =>
      newMediaFileModel({ mediaId, missionId, type, localPath, capturedAt: utcMicros(at), isUploaded: true });
    await ds.write(async (db) => {
      await db.missionModels.bulkAdd([
        mission('m1'),
        mission('m2', { deletedAt: utcMicros(1) }),
        mission('m3', { placeId: 'p2' }),
      ]);
      // Going down from the newest, `f` belongs to another place, `e` is not an overview photo,
      // and `g` and `c` have no file, so `b` at 20 wins over `a` at 10. Its mission `m2` is
      // soft-deleted, which does not rule the photo out.
      await db.mediaFileModels.bulkAdd([
        photo('a', 'm1', 10, 'file:///docs/photos/m1/old.jpg'),
        photo('b', 'm2', 20, 'file:///docs/photos/m2/kept.jpg'),
        photo('c', 'm1', 30, 'file:///docs/photos/m1/missing.jpg'),
        photo('d', 'm1', 40, ''),
        photo('e', 'm1', 50, 'file:///docs/photos/m1/water.jpg', 'photo_water'),
        photo('f', 'm3', 60, 'file:///docs/photos/m3/other.jpg'),
        photo('g', 'm1', 45, '/elsewhere/photos/m1/old-install.jpg'),
      ]);
    });
    // The files of `e` and `f` are written too, so those photos lose by type or place and not for
    // want of a file.
    for (const path of [
      'photos/m1/old.jpg',
      'photos/m2/kept.jpg',
      'photos/m1/water.jpg',
      'photos/m3/other.jpg',
    ]) {
      await files.writeBytes(path, new Uint8Array([1]));
    }
    // A fresh store, as after the provider was disposed: the value is computed again.
    const fresh = createStoreWithDatabase(ds);
    fresh.set(fileSystemProvider, files);
    expect(await fresh.get(placeLocalHeroPathProvider('p1'))).toBe('file:///docs/photos/m2/kept.jpg');
  });
});
