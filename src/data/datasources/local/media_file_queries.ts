import { type MediaFileModel, MediaType } from '../../models/media_file_model.ts';
import { newestFirst } from './newest_first.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

// Media files have no index besides the local id: every look-up is a filter over the collection.

export function findMediaFileById(
  db: OstrelleDatabase,
  mediaId: string,
): Promise<MediaFileModel | undefined> {
  return db.mediaFileModels.filter((m) => m.mediaId === mediaId).first();
}

/** A mission's media, newest `capturedAt` first; uploaded or not. */
export async function mediaFilesOfMission(
  db: OstrelleDatabase,
  missionId: string,
): Promise<MediaFileModel[]> {
  const media = await db.mediaFileModels.filter((m) => m.missionId === missionId).toArray();
  return newestFirst(media, (m) => m.capturedAt);
}

/** The overview photos of any of these missions (the candidates for a place's cover). */
export function overviewPhotosOfMissions(
  db: OstrelleDatabase,
  missionIds: readonly string[],
): Promise<MediaFileModel[]> {
  const ids = new Set(missionIds);
  return db.mediaFileModels
    .filter((m) => m.type === MediaType.photoOverview && ids.has(m.missionId))
    .toArray();
}

/** false: the files still to upload; true: the uploaded ones. */
export function mediaFilesByUploaded(db: OstrelleDatabase, isUploaded: boolean): Promise<MediaFileModel[]> {
  return db.mediaFileModels.filter((m) => m.isUploaded === isUploaded).toArray();
}

export function countMediaFilesNotUploaded(db: OstrelleDatabase): Promise<number> {
  return db.mediaFileModels.filter((m) => !m.isUploaded).count();
}

export function countMediaFiles(db: OstrelleDatabase): Promise<number> {
  return db.mediaFileModels.count();
}
