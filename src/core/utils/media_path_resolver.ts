import type { IsarLocalDataSource } from '../../data/datasources/local/isar_local_data_source.ts';
import { type MediaFileModel, MediaType } from '../../data/models/media_file_model.ts';
import { type FileSystem, InvalidPathError, normalizeRelativePath } from '../../platform/file_system.ts';
import {
  baseName,
  documentsFile,
  existingDocumentsFile,
  isFileAt,
  type LocalFile,
} from './documents_file.ts';

/**
 * Finds the file of a media record whose stored path went stale (the documents folder moved, as after a
 * reinstall or a restore), by its name in the mission's photo or audio folder, and keeps the new path.
 */
export class MediaPathResolver {
  readonly #dataSource: Pick<IsarLocalDataSource, 'write'>;
  readonly #files: FileSystem;

  /** `dataSource` stores the repaired paths: the database, or a sync cycle's own writer over it. */
  constructor(dataSource: Pick<IsarLocalDataSource, 'write'>, files: FileSystem) {
    this.#dataSource = dataSource;
    this.#files = files;
  }

  /** The file on the device for the record, or null; rewrites the record's path when it found it moved. */
  async resolveExisting(media: MediaFileModel): Promise<LocalFile | null> {
    const name = baseName(media.localPath);
    // A pulled record has no local file at all.
    if (name === '') return null;
    const atPath = await existingDocumentsFile(this.#files, media.localPath);
    if (atPath) return atPath;
    const folders = media.type === MediaType.audio ? ['photos', 'audio'] : ['photos'];
    for (const folder of folders) {
      const candidate = candidatePath(folder, media.missionId, name);
      if (candidate === null || !(await isFileAt(this.#files, candidate))) continue;
      const file = documentsFile(this.#files, await this.#files.documentsDirectory(), candidate);
      await this.#storePath(media, file.path);
      return file;
    }
    return null;
  }

  async #storePath(media: MediaFileModel, localPath: string): Promise<void> {
    const id = media.id;
    if (id === undefined) return;
    // Only the path changes: whatever else was written to the record meanwhile stays.
    await this.#dataSource.write((db) => db.mediaFileModels.update(id, { localPath }), { fromSync: true });
  }
}

/** `<folder>/<missionId>/<name>`, or null when the record's values cannot name a file there. */
function candidatePath(folder: string, missionId: string, name: string): string | null {
  if (missionId === '' || missionId.includes('/')) return null;
  try {
    return normalizeRelativePath(`${folder}/${missionId}/${name}`);
  } catch (error) {
    if (error instanceof InvalidPathError) return null;
    throw error;
  }
}
