import { type FileSystem, InvalidPathError, normalizeRelativePath } from '../../platform/file_system.ts';

/** A file of the app's documents folder, named by its absolute path, as media records keep it. */
export interface LocalFile {
  /** Absolute path: the documents folder, "/", the relative path. */
  readonly path: string;
  /** Path inside the documents folder ("photos/<missionId>/<name>"). */
  readonly relativePath: string;
  readBytes(): Promise<Uint8Array>;
}

/** The text after the last "/" (the whole text when it has none). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The documents-relative form of an absolute path, or null when the path lies outside the current
 * documents folder (a folder of an earlier installation) or cannot name a file there.
 */
export async function documentsRelativePath(files: FileSystem, absolutePath: string): Promise<string | null> {
  const root = await files.documentsDirectory();
  if (!absolutePath.startsWith(`${root}/`)) return null;
  try {
    const relative = normalizeRelativePath(absolutePath.slice(root.length + 1));
    return relative === '' ? null : relative;
  } catch (error) {
    if (error instanceof InvalidPathError) return null;
    throw error;
  }
}

export function documentsFile(files: FileSystem, root: string, relativePath: string): LocalFile {
  return {
    path: `${root}/${relativePath}`,
    relativePath,
    readBytes: () => files.readBytes(relativePath),
  };
}

/** Whether a file (not a folder) is at this documents-relative path. */
export async function isFileAt(files: FileSystem, relativePath: string): Promise<boolean> {
  const cut = relativePath.lastIndexOf('/');
  const folder = cut < 0 ? '' : relativePath.slice(0, cut);
  const name = relativePath.slice(cut + 1);
  if (name === '') return false;
  const entries = await files.list(folder);
  return entries.some((entry) => entry.name === name && entry.type === 'file');
}

/** The file at an absolute path inside the documents folder, or null when there is none. */
export async function existingDocumentsFile(
  files: FileSystem,
  absolutePath: string,
): Promise<LocalFile | null> {
  const relative = await documentsRelativePath(files, absolutePath);
  if (relative === null || !(await isFileAt(files, relative))) return null;
  return documentsFile(files, await files.documentsDirectory(), relative);
}
