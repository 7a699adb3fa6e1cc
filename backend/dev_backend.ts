import { join } from 'node:path';
import { openPersistentDatabase } from './database.ts';
import { DiskObjectStore } from './object_store.ts';
import { seedDemo } from './seed.ts';
import { type Backend, startBackend } from './server.ts';
import type { BackendSettings } from './settings.ts';

export interface DevBackend {
  readonly backend: Backend;
  /** true when this start created the demo account. */
  readonly seeded: boolean;
  close(): Promise<void>;
}

/** The backend of `npm start`: database and objects in the data folder, demo account seeded once. */
export async function startDevBackend(
  settings: BackendSettings,
  warn: (m: string) => void,
): Promise<DevBackend> {
  const db = await openPersistentDatabase(settings.dataDir, warn);
  try {
    const objects = new DiskObjectStore(join(settings.dataDir, 'storage'));
    const backend = await startBackend({ settings, db, objects });
    const seed = await seedDemo(backend);
    return {
      backend,
      seeded: seed.created,
      async close() {
        await backend.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
