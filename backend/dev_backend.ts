import { join } from 'node:path';
import { type Database, openPersistentDatabase, prepareDatabase } from './database.ts';
import { DiskObjectStore } from './object_store.ts';
import { seedDemo } from './seed.ts';
import { type Backend, startBackend } from './server.ts';
import { openServerDatabase } from './server_database.ts';
import type { BackendSettings } from './settings.ts';

export interface DevBackend {
  readonly backend: Backend;
  /** true when this start created the demo account. */
  readonly seeded: boolean;
  close(): Promise<void>;
}

/** The PostgreSQL server of the settings, given the schema when it is empty. */
async function openConfiguredServer(settings: BackendSettings, warn: (m: string) => void): Promise<Database> {
  const db = openServerDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  try {
    if ((await prepareDatabase(db)) === 'older') {
      warn('the database of BACKEND_DATABASE_URL was made from an older schema; empty it to start afresh');
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * The backend of `npm start`: database and objects in the data folder (the database on the
 * PostgreSQL server of BACKEND_DATABASE_URL when it is set), demo account seeded once.
 */
export async function startDevBackend(
  settings: BackendSettings,
  warn: (m: string) => void,
): Promise<DevBackend> {
  const db: Database = settings.databaseUrl
    ? await openConfiguredServer(settings, warn)
    : await openPersistentDatabase(settings.dataDir, warn);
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
