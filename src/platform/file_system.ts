import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { atomWithLazy } from 'jotai/utils';

/** One entry of a folder listing. */
export interface FileEntry {
  readonly name: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
}

/**
 * The app's documents folder. Every path is relative to it ("i18n_fr.json", "photos/<missionId>/a.jpg");
 * a leading "/" is ignored and ".." is refused, so no caller can reach outside the folder.
 */
export interface FileSystem {
  /** Absolute location of the documents folder, as the platform names it (no trailing "/"). */
  documentsDirectory(): Promise<string>;
  /** Throws `FileNotFoundError` when the file is absent. */
  readText(path: string): Promise<string>;
  /** Creates missing parent folders; replaces an existing file. */
  writeText(path: string, text: string): Promise<void>;
  /** Throws `FileNotFoundError` when the file is absent. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates missing parent folders; replaces an existing file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes a file, or a folder with everything in it; an absent path is not an error. */
  delete(path: string): Promise<void>;
  /** Entries directly inside a folder ("" is the documents folder); an absent folder lists nothing. */
  list(path: string): Promise<FileEntry[]>;
  /** Creates a folder with its parents; an existing folder is kept. */
  mkdir(path: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

export class InvalidPathError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`Invalid path: ${path}`);
    this.name = 'InvalidPathError';
    this.path = path;
  }
}

/** Normal form of a relative path: segments joined by "/", no empty or "." segment; ".." is refused. */
export function normalizeRelativePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || segment.includes('\\') || segment.includes('\0'))
      throw new InvalidPathError(path);
    segments.push(segment);
  }
  return segments.join('/');
}

/** Joins path segments under the documents folder ("photos", missionId, name → "photos/<id>/<name>"). */
export function documentsPath(...segments: string[]): string {
  return normalizeRelativePath(segments.join('/'));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.includes(',') ? (base64.split(',')[1] ?? '') : base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The device's app data folder through the Capacitor Filesystem plugin (its web version keeps files in
 * IndexedDB). `Directory.Data` is the app's private files folder on Android, which is what the rest of
 * the app calls its documents folder; `Directory.Documents` would be the shared public one.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly directory = Directory.Data;

  async documentsDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: this.directory });
    return uri.replace(/\/+$/, '');
  }

  async readText(path: string): Promise<string> {
    const rel = normalizeRelativePath(path);
    try {
      const { data } = await Filesystem.readFile({
        path: rel,
        directory: this.directory,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      throw await this.notFoundOr(rel, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    await Filesystem.writeFile({
      path: rel,
      data: text,
      directory: this.directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const rel = normalizeRelativePath(path);
    try {
      const { data } = await Filesystem.readFile({ path: rel, directory: this.directory });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      throw await this.notFoundOr(rel, error);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const rel = normalizeRelativePath(path);
    // Without an encoding the plugin takes base64 and writes raw bytes (native and web alike).
    await Filesystem.writeFile({
      path: rel,
      data: bytesToBase64(bytes),
      directory: this.directory,
      recursive: true,
    });
  }

  async exists(path: string): Promise<boolean> {
    const rel = normalizeRelativePath(path);
    if (rel === '') return true;
    return (await this.statType(rel)) !== null;
  }

  async delete(path: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '') throw new InvalidPathError(path);
    const type = await this.statType(rel);
    if (type === null) return;
    if (type === 'directory') {
      await Filesystem.rmdir({ path: rel, directory: this.directory, recursive: true });
    } else {
      await Filesystem.deleteFile({ path: rel, directory: this.directory });
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const rel = normalizeRelativePath(path);
    if (rel !== '' && (await this.statType(rel)) !== 'directory') return [];
    const { files } = await Filesystem.readdir({ path: rel, directory: this.directory });
    return files.map((f) => ({ name: f.name, type: f.type, size: f.size }));
  }

  async mkdir(path: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '' || (await this.statType(rel)) === 'directory') return;
    await Filesystem.mkdir({ path: rel, directory: this.directory, recursive: true });
  }

  /** The entry's type, or null when nothing is there (the plugin reports absence only as a failure). */
  private async statType(rel: string): Promise<'file' | 'directory' | null> {
    try {
      const stat = await Filesystem.stat({ path: rel, directory: this.directory });
      return stat.type;
    } catch {
      // stat fails exactly when the entry is missing; there is no other way to ask
      return null;
    }
  }

  private async notFoundOr(rel: string, error: unknown): Promise<unknown> {
    return (await this.statType(rel)) === null ? new FileNotFoundError(rel) : error;
  }
}

/** Files kept in memory, for tests and for runs without a device folder. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>();
  private readonly root: string;

  constructor(root = 'memory://documents') {
    this.root = root;
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const rel = normalizeRelativePath(path);
    const bytes = this.files.get(rel);
    if (!bytes) throw new FileNotFoundError(rel);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '' || this.dirs.has(rel)) throw new InvalidPathError(path);
    this.addParents(rel);
    this.files.set(rel, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    const rel = normalizeRelativePath(path);
    return rel === '' || this.files.has(rel) || this.dirs.has(rel);
  }

  async delete(path: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '') throw new InvalidPathError(path);
    this.files.delete(rel);
    this.dirs.delete(rel);
    const prefix = `${rel}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.dirs]) if (key.startsWith(prefix)) this.dirs.delete(key);
  }

  async list(path: string): Promise<FileEntry[]> {
    const rel = normalizeRelativePath(path);
    if (rel !== '' && !this.dirs.has(rel)) return [];
    const prefix = rel === '' ? '' : `${rel}/`;
    const entries: FileEntry[] = [];
    for (const dir of this.dirs) {
      if (dir.startsWith(prefix) && !dir.slice(prefix.length).includes('/')) {
        entries.push({ name: dir.slice(prefix.length), type: 'directory', size: 0 });
      }
    }
    for (const [file, bytes] of this.files) {
      if (file.startsWith(prefix) && !file.slice(prefix.length).includes('/')) {
        entries.push({ name: file.slice(prefix.length), type: 'file', size: bytes.length });
      }
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async mkdir(path: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '') return;
    if (this.files.has(rel)) throw new InvalidPathError(path);
    this.addParents(rel);
    this.dirs.add(rel);
  }

  private addParents(rel: string): void {
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
}

/** The app's documents folder; tests set a `MemoryFileSystem` or a Node folder here before the first read. */
export const fileSystemProvider = atomWithLazy<FileSystem>(() => new CapacitorFileSystem());
