/*
 * Keeps the bytes of objects under a bucket and an id, either in a map or as files on disk. Both
 * stores follow one contract, so callers can swap them: put replaces, get gives null for an absent
 * object, and delete accepts one. Put, get and delete pass through checkKey before touching
 * anything, and a bad key rejects their promise.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Bytes of stored objects, keyed by bucket and object id (a UUID from `storage.objects`). */
export interface ObjectStore {
  put(bucket: string, id: string, bytes: Uint8Array): Promise<void>;
  get(bucket: string, id: string): Promise<Uint8Array | null>;
  delete(bucket: string, id: string): Promise<void>;
  /**
   * An unknown bucket gives an empty list; no order is promised.
   */
  ids(bucket: string): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * Lower case only, so an upper-case id is refused rather than treated as a second key. Neither
 * pattern admits "/" or ".", which keeps a joined path exactly two levels below the root.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const bucketName = /^[a-z0-9][a-z0-9_-]*$/;

function checkKey(bucket: string, id: string): void {
  // File names are never built from request text: only bucket ids of the schema and database UUIDs.
  if (!bucketName.test(bucket) || !uuid.test(id)) throw new Error(`invalid object key ${bucket}/${id}`);
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Uint8Array>();

  async put(bucket: string, id: string, bytes: Uint8Array): Promise<void> {
    checkKey(bucket, id);
    // Stores a copy, so the caller may reuse its buffer afterwards.
    this.objects.set(`${bucket}/${id}`, new Uint8Array(bytes));
  }

  async get(bucket: string, id: string): Promise<Uint8Array | null> {
    checkKey(bucket, id);
    // Hands out the stored array itself; writing into it would change the object.
    return this.objects.get(`${bucket}/${id}`) ?? null;
  }

  async delete(bucket: string, id: string): Promise<void> {
    checkKey(bucket, id);
    this.objects.delete(`${bucket}/${id}`);
  }

  async ids(bucket: string): Promise<string[]> {
    // The slash keeps bucket "a" from also listing the objects of "ab".
    const prefix = `${bucket}/`;
    return [...this.objects.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }

  async clear(): Promise<void> {
    this.objects.clear();
  }
}

/** Objects as files `<root>/<bucket>/<id>`. */
export class DiskObjectStore implements ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  async put(bucket: string, id: string, bytes: Uint8Array): Promise<void> {
    checkKey(bucket, id);
    // Writing fails without the bucket's directory. The recursive option also restores the root
    // after clear() and accepts directories that exist.
    await mkdir(join(this.root, bucket), { recursive: true });
    await writeFile(join(this.root, bucket, id), bytes);
  }

  async get(bucket: string, id: string): Promise<Uint8Array | null> {
    checkKey(bucket, id);
    try {
      return await readFile(join(this.root, bucket, id));
    } catch (error) {
      // ENOENT covers a missing file and a missing bucket directory alike; other errors, such as
      // denied access, must not pass for an absent object.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(bucket: string, id: string): Promise<void> {
    checkKey(bucket, id);
    await rm(join(this.root, bucket, id), { force: true });
  }

  async ids(bucket: string): Promise<string[]> {
    try {
      return (await readdir(join(this.root, bucket))).filter((name) => uuid.test(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async clear(): Promise<void> {
    // Removes the root directory too, not just its contents.
    await rm(this.root, { recursive: true, force: true });
  }
}
