import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { existingDocumentsFile } from '../../core/utils/documents_file.ts';
import { haversineMeters } from '../../core/utils/geo_distance.ts';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import { fileSystemProvider } from '../../platform/file_system.ts';
import { type IsarLocalDataSource, storeRecord } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import { overviewPhotosOfMissions } from '../datasources/local/media_file_queries.ts';
import { missionsOfPlace } from '../datasources/local/mission_queries.ts';
import { newestFirst } from '../datasources/local/newest_first.ts';
import { allPlaces, findPlaceById, livePlacesByUpdatedAt } from '../datasources/local/place_queries.ts';
import {
  DEFAULT_PLACE_RADIUS_M,
  newPlaceModel,
  type PlaceModel,
  UNNAMED_PLACE_LABEL,
} from '../models/place_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

/** The characterization key that only the backend sets; an edit on the device keeps it. */
export const DNA_DONE_CHARACTERISTIC = 'adn_realise';

/** A new inventory within this distance of a place (or its larger radius) belongs to it. */
export const MIN_MATCH_RADIUS_M = 80;

function labelOrUnnamed(label: string): string {
  const trimmed = label.trim();
  return trimmed === '' ? UNNAMED_PLACE_LABEL : trimmed;
}

/**
 * The local store of places. Each edit reads the place and stores it whole in one write transaction,
 * marking it unsynchronised; the place push sends it later. An unknown `placeId` does nothing.
 */
export class PlaceRepository {
  readonly #ds: IsarLocalDataSource;
  readonly #newId: () => string;

  constructor(dataSource: IsarLocalDataSource, newId: () => string = () => crypto.randomUUID()) {
    this.#ds = dataSource;
    this.#newId = newId;
  }

  create(label: string, lat: number, lng: number): Promise<PlaceModel> {
    const now = utcMicrosNow();
    const place = newPlaceModel({
      placeId: this.#newId(),
      label: labelOrUnnamed(label),
      lat,
      lng,
      radiusM: DEFAULT_PLACE_RADIUS_M,
      createdAt: now,
      updatedAt: now,
      isSynced: false,
    });
    return this.#ds.write((db) => storeRecord(db.placeModels, place));
  }

  /** Soft-deleted places included. */
  async getById(placeId: string): Promise<PlaceModel | null> {
    return (await findPlaceById(this.#ds.db, placeId)) ?? null;
  }

  touch(placeId: string): Promise<void> {
    return this.#update(placeId, (p) => p);
  }

  /**
   * The nearest place within the larger of its radius and 80 m, or null; among equal distances the
   * place stored first. Soft-deleted places never match: a new inventory must not be filed under a
   * place the user deleted.
   */
  async findNearby(lat: number, lng: number): Promise<PlaceModel | null> {
    let best: PlaceModel | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const place of await allPlaces(this.#ds.db)) {
      if (place.deletedAt != null) continue;
      const distance = haversineMeters(lat, lng, place.lat, place.lng);
      const threshold = Math.max(place.radiusM, MIN_MATCH_RADIUS_M);
      // NaN fails both comparisons, so a place without a usable position never matches.
      if (distance <= threshold && distance < bestDistance) {
        best = place;
        bestDistance = distance;
      }
    }
    return best;
  }

  /**
   * Replaces the user's characteristics (in the given order, each once) and the place type; the
   * backend's "adn_realise" stays at the end when the place had it, and is never added from here.
   */
  setCharacterization(
    placeId: string,
    characteristics: readonly string[],
    placeType?: string | null,
  ): Promise<void> {
    return this.#update(placeId, (p) => {
      const chosen = [...new Set(characteristics.filter((key) => key !== DNA_DONE_CHARACTERISTIC))];
      if (p.characteristics.includes(DNA_DONE_CHARACTERISTIC)) chosen.push(DNA_DONE_CHARACTERISTIC);
      return { ...p, characteristics: chosen, placeType: placeType ?? undefined };
    });
  }

  /** An unchanged path stores nothing, so a repeated save leaves the place synchronised. */
  setHeroPhoto(placeId: string, storagePath: string): Promise<void> {
    return this.#update(placeId, (p) =>
      p.heroPhotoUrl === storagePath ? null : { ...p, heroPhotoUrl: storagePath },
    );
  }

  rename(placeId: string, label: string): Promise<void> {
    return this.#update(placeId, (p) => ({ ...p, label: labelOrUnnamed(label) }));
  }

  /** The place stays stored (and found by id); its missions keep their `placeId`. */
  softDelete(placeId: string): Promise<void> {
    return this.#update(placeId, (p) => ({ ...p, deletedAt: utcMicrosNow() }));
  }

  /** Places not soft-deleted, last changed first. */
  watchAll(): QueryStream<PlaceModel[]> {
    return this.#ds.watch(livePlacesByUpdatedAt);
  }

  /** Soft-deleted places included. */
  watchById(placeId: string): QueryStream<PlaceModel | null> {
    return this.#ds.watch(async (db) => (await findPlaceById(db, placeId)) ?? null);
  }

  /**
   * Reads the place inside the write transaction, so a pull of the same place that completes in the
   * meantime is not overwritten; stamps `updatedAt` and clears the sync mark. `change` returns null to
   * store nothing.
   */
  #update(placeId: string, change: (place: PlaceModel) => PlaceModel | null): Promise<void> {
    return this.#ds.write(async (db) => {
      const place = await findPlaceById(db, placeId);
      if (!place) return;
      const changed = change(place);
      if (changed) await db.placeModels.put({ ...changed, updatedAt: utcMicrosNow(), isSynced: false });
    });
  }
}

export const placeRepositoryProvider = atom(async (get) => new PlaceRepository(await get(isarProvider)));

export const placesProvider = atomWithObservable((get) =>
  streamAfter(get(placeRepositoryProvider), (r) => r.watchAll()),
);

export const placeByIdProvider = autoDisposingFamily((placeId: string) =>
  atomWithObservable((get) => streamAfter(get(placeRepositoryProvider), (r) => r.watchById(placeId))),
);

/**
 * Local path of the newest overview photo, among all missions of the place (soft-deleted ones
 * included), whose file is still on the device; null when none. Computed once while a screen listens.
 */
export const placeLocalHeroPathProvider = autoDisposingFamily((placeId: string) =>
  atom(async (get): Promise<string | null> => {
    const files = get(fileSystemProvider);
    const ds = await get(isarProvider);
    const missions = await missionsOfPlace(ds.db, placeId);
    if (missions.length === 0) return null;
    const photos = newestFirst(
      await overviewPhotosOfMissions(
        ds.db,
        missions.map((m) => m.missionId),
      ),
      (m) => m.capturedAt,
    );
    for (const photo of photos) {
      if (photo.localPath !== '' && (await existingDocumentsFile(files, photo.localPath)))
        return photo.localPath;
    }
    return null;
  }),
);
