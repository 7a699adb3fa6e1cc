import type { PickedImage } from '../../platform/camera.ts';
import { documentsPath, type FileSystem } from '../../platform/file_system.ts';
import { documentsFile, type LocalFile } from './documents_file.ts';

/** The mission's photo folder inside the documents folder. */
export function missionPhotoFolder(missionId: string): string {
  return documentsPath('photos', missionId);
}

/**
 * Copies a taken or picked image into `photos/<missionId>/<prefix>_<ms>.jpg` of the documents folder
 * (the folder is made with its parents when missing); the picker's own file is left alone.
 */
export async function copyToMissionPhotos(
  files: FileSystem,
  missionId: string,
  prefix: string,
  image: PickedImage,
  nowMs: number = Date.now(),
): Promise<LocalFile> {
  const folder = missionPhotoFolder(missionId);
  const relativePath = documentsPath(folder, `${prefix}_${nowMs}.jpg`);
  await files.mkdir(folder);
  await files.writeBytes(relativePath, image.bytes);
  return documentsFile(files, await files.documentsDirectory(), relativePath);
}
