import type { MediaFileModel } from '../../data/models/media_file_model.ts';
import type { FieldFormModel, MissionModel } from '../../data/models/mission_model.ts';
import type { QueryStream } from './query_stream.ts';

export interface CreateMissionOptions {
  readonly filterSerial?: string;
  readonly hasEdna?: boolean;
  readonly orderId?: string;
}

export interface AttachMediaOptions {
  readonly missionId: string;
  readonly type: string;
  /** Absolute path of the copy in the app's documents folder. */
  readonly localPath: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly fileSizeBytes: number;
  readonly mimeType: string;
}

/**
 * The one road by which screens create, change and watch missions. Every write is one local write
 * transaction that marks the mission unsynchronised; nothing waits for the network. An update of an
 * unknown `missionId` does nothing, without error.
 */
export interface MissionRepository {
  create(options?: CreateMissionOptions): Promise<MissionModel>;
  /** Soft-deleted missions included. */
  getById(missionId: string): Promise<MissionModel | null>;
  saveFieldForm(form: FieldFormModel, missionId: string): Promise<void>;
  /** Only raises the step; an equal or lower one changes nothing. */
  setProgressStep(missionId: string, step: number): Promise<void>;
  attachMedia(options: AttachMediaOptions): Promise<MediaFileModel>;
  attachToPlace(missionId: string, placeId: string): Promise<void>;
  markShipped(missionId: string): Promise<void>;
  markReadyToReturn(missionId: string): Promise<void>;
  softDelete(missionId: string): Promise<void>;
  watchById(missionId: string): QueryStream<MissionModel | null>;
  /** Newest `capturedAt` first, uploaded or not. */
  watchMedia(missionId: string): QueryStream<MediaFileModel[]>;
  /** Not soft-deleted, not "reported", not quick; newest `createdAt` first. */
  watchActiveMissions(): QueryStream<MissionModel[]>;
}
