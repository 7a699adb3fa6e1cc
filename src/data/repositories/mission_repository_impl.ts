import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { QuickMission } from '../../core/constants/quick_mission.ts';
import { utcMicrosNow } from '../../core/utils/utc_micros.ts';
import type {
  AttachMediaOptions,
  CreateMissionOptions,
  MissionRepository,
} from '../../domain/repositories/mission_repository.ts';
import type { QueryStream } from '../../domain/repositories/query_stream.ts';
import type { IsarLocalDataSource } from '../datasources/local/isar_local_data_source.ts';
import { storeRecord } from '../datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../datasources/local/isar_provider.ts';
import { findMediaFileById, mediaFilesOfMission } from '../datasources/local/media_file_queries.ts';
import { activeMissions, findMissionById } from '../datasources/local/mission_queries.ts';
import { type MediaFileModel, newMediaFileModel } from '../models/media_file_model.ts';
import {
  type FieldFormModel,
  linkMediaFile,
  type MissionModel,
  MissionStatus,
  newFieldFormModel,
  newMissionModel,
} from '../models/mission_model.ts';
import { autoDisposingFamily, streamAfter } from './query_streams.ts';

/** The progress step of a mission whose protocol is validated. */
export const READY_TO_RETURN_STEP = 6;

const SHIPPABLE_STATUSES: ReadonlySet<string> = new Set([MissionStatus.draft, MissionStatus.readyToReturn]);

/** `MissionRepository` over the local database only. */
export class MissionRepositoryImpl implements MissionRepository {
  readonly #ds: IsarLocalDataSource;
  readonly #newId: () => string;

  constructor(dataSource: IsarLocalDataSource, newId: () => string = () => crypto.randomUUID()) {
    this.#ds = dataSource;
    this.#newId = newId;
  }

  create(options: CreateMissionOptions = {}): Promise<MissionModel> {
    const mission = newMissionModel({
      missionId: this.#newId(),
      filterSerial: options.filterSerial,
      orderId: options.orderId,
      hasEdna: options.hasEdna ?? false,
      status: MissionStatus.draft,
      progressStep: 0,
      isSynced: false,
      createdAt: utcMicrosNow(),
      fieldForm: newFieldFormModel(),
    });
    return this.#ds.write((db) => storeRecord(db.missionModels, mission));
  }

  async getById(missionId: string): Promise<MissionModel | null> {
    return (await findMissionById(this.#ds.db, missionId)) ?? null;
  }

  saveFieldForm(form: FieldFormModel, missionId: string): Promise<void> {
    return this.#update(missionId, (m) => ({ ...m, fieldForm: form }));
  }

  setProgressStep(missionId: string, step: number): Promise<void> {
    return this.#update(missionId, (m) => (step > m.progressStep ? { ...m, progressStep: step } : null));
  }

  attachToPlace(missionId: string, placeId: string): Promise<void> {
    return this.#update(missionId, (m) => (m.placeId === placeId ? null : { ...m, placeId }));
  }

  /**
   * Only a kit still on the user's side can be shipped: a status the laboratory has set since (pulled
   * while the checklist was open, or a stale deep link) is never moved back.
   */
  markShipped(missionId: string): Promise<void> {
    return this.#update(missionId, (m) =>
      SHIPPABLE_STATUSES.has(m.status) ? { ...m, status: MissionStatus.returned } : null,
    );
  }

  markReadyToReturn(missionId: string): Promise<void> {
    return this.#update(missionId, (m) => ({
      ...m,
      status: MissionStatus.readyToReturn,
      progressStep: READY_TO_RETURN_STEP,
    }));
  }

  softDelete(missionId: string): Promise<void> {
    return this.#update(missionId, (m) => ({ ...m, deletedAt: utcMicrosNow() }));
  }

  attachMedia(options: AttachMediaOptions): Promise<MediaFileModel> {
    const media = newMediaFileModel({
      mediaId: this.#newId(),
      missionId: options.missionId,
      type: options.type,
      localPath: options.localPath,
      latitude: options.latitude,
      longitude: options.longitude,
      fileSizeBytes: options.fileSizeBytes,
      mimeType: options.mimeType,
      capturedAt: utcMicrosNow(),
      isUploaded: false,
    });
    return this.#ds.write(async (db) => {
      const stored = await storeRecord(db.mediaFileModels, media);
      const mission = await findMissionById(db, options.missionId);
      // The mission's own fields and sync mark stay: the file travels by its upload state.
      if (mission && stored.id !== undefined) await db.missionModels.put(linkMediaFile(mission, stored.id));
      return stored;
    });
  }

  watchById(missionId: string): QueryStream<MissionModel | null> {
    return this.#ds.watch(async (db) => (await findMissionById(db, missionId)) ?? null);
  }

  watchMedia(missionId: string): QueryStream<MediaFileModel[]> {
    return this.#ds.watch((db) => mediaFilesOfMission(db, missionId));
  }

  watchActiveMissions(): QueryStream<MissionModel[]> {
    return this.#ds.watch(async (db) =>
      (await activeMissions(db)).filter((m) => !QuickMission.isQuick(m.fieldForm?.siteName)),
    );
  }

  /**
   * Reads the mission and stores the change in the same write transaction, so a write that lands in
   * between (a pull, a sync mark) is never overwritten with stale data. `change` returns null to
   * leave the mission as it is.
   */
  #update(missionId: string, change: (mission: MissionModel) => MissionModel | null): Promise<void> {
    return this.#ds.write(async (db) => {
      const mission = await findMissionById(db, missionId);
      if (!mission) return;
      const changed = change(mission);
      if (changed) await db.missionModels.put({ ...changed, isSynced: false });
    });
  }
}

export const missionRepositoryProvider = atom(
  async (get): Promise<MissionRepository> => new MissionRepositoryImpl(await get(isarProvider)),
);

export const missionByIdProvider = autoDisposingFamily((missionId: string) =>
  atomWithObservable((get) => streamAfter(get(missionRepositoryProvider), (r) => r.watchById(missionId))),
);

export const missionMediaProvider = autoDisposingFamily((missionId: string) =>
  atomWithObservable((get) => streamAfter(get(missionRepositoryProvider), (r) => r.watchMedia(missionId))),
);

/** The first media record with this id, or null: read once, not watched; dropped with its last reader. */
export const mediaFileByIdProvider = autoDisposingFamily((mediaId: string) =>
  atom(async (get): Promise<MediaFileModel | null> => {
    const ds = await get(isarProvider);
    return (await findMediaFileById(ds.db, mediaId)) ?? null;
  }),
);

export const activeMissionsProvider = atomWithObservable((get) =>
  streamAfter(get(missionRepositoryProvider), (r) => r.watchActiveMissions()),
);
