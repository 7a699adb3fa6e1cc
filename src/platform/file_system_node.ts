/*
 * Maps paths relative to one root folder onto Node's file calls. Each method that takes a path
 * normalises it before `#at` joins it to the root, and the text methods go through the byte
 * methods to share their checks and errors. Nothing is cached, so every call sees the disk as it
 * is.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type FileEntry,
  FileNotFoundError,
  type FileSystem,
  InvalidPathError,
  normalizeRelativePath,
} from './file_system.ts';

/** A real folder of the machine as the documents folder: Node tests and scripts only. */
export class NodeFileSystem implements FileSystem {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root.replace(/\/+$/, '');
  }

  async documentsDirectory(): Promise<string> {
    return this.#root;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const rel = normalizeRelativePath(path);
    try {
      // `readFile` gives a `Buffer`; the copy is a plain `Uint8Array`.
      return new Uint8Array(await readFile(this.#at(rel)));
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(rel);
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const rel = normalizeRelativePath(path);
    // The empty path is the root itself, which cannot be written as a file.
    if (rel === '') throw new InvalidPathError(path);
    // With `recursive`, missing parents are created and existing ones are no error.
    await mkdir(dirname(this.#at(rel)), { recursive: true });
    await writeFile(this.#at(rel), bytes);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#type(normalizeRelativePath(path))) !== null;
  }

  async delete(path: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '') throw new InvalidPathError(path);
    // `force` lets a missing path pass; `recursive` takes a folder with its content.
    await rm(this.#at(rel), { recursive: true, force: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const rel = normalizeRelativePath(path);
    // A missing path or a plain file ends here, since `readdir` would reject on both.
    if ((await this.#type(rel)) !== 'directory') return [];
    const entries = await readdir(this.#at(rel), { withFileTypes: true });
    const listed: FileEntry[] = [];
    for (const entry of entries) {
      // Directory entries carry no size, so each file costs one `stat`; folders report 0.
      const size = entry.isFile() ? (await stat(join(this.#at(rel), entry.name))).size : 0;
      listed.push({ name: entry.name, type: entry.isDirectory() ? 'directory' : 'file', size });
    }
    return listed.sort((a, b) => a.name.localeCompare(b.name));
  }

  async mkdir(path: string): Promise<void> {
    const rel = normalizeRelativePath(path);
    if (rel === '') return;
    await mkdir(this.#at(rel), { recursive: true });
  }

  #at(rel: string): string {
    return rel === '' ? this.#root : join(this.#root, rel);
  }

  async #type(rel: string): Promise<'file' | 'directory' | null> {
    try {
      const info = await stat(this.#at(rel));
      return info.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // `ENOTDIR` arises when a parent in the path is a file, as in `a.txt/b`: nothing can exist
  // there, so it counts as missing.
  return code === 'ENOENT' || code === 'ENOTDIR';
}
