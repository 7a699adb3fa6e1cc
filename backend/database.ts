import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';

/** What the backend runs SQL through: one transaction, or the database itself. */
export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<{ readonly rows: T[]; readonly affectedRows?: number }>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<unknown>;
}

export type Tx = Queryable;

/**
 * The backend's database: embedded PGlite (its default) or a pool of connections to a
 * PostgreSQL server (server_database.ts). Both read values back the same way.
 */
export interface Database extends Queryable {
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const platformSql = readFileSync(new URL('./platform.sql', import.meta.url), 'utf8');
export const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');
const pgliteVersion = (
  JSON.parse(
    readFileSync(new URL('../node_modules/@electric-sql/pglite/package.json', import.meta.url), 'utf8'),
  ) as { version: string }
).version;

/** Identifies the SQL a database was built from. */
export const schemaHash = createHash('sha256')
  .update(pgliteVersion)
  .update(platformSql)
  .update(schemaSql)
  .digest('hex')
  .slice(0, 16);

/** Who a request runs as: the anonymous key, or a signed-in user with the claims of their token. */
export type Caller =
  | { readonly role: 'anon' }
  | {
      readonly role: 'authenticated';
      readonly userId: string;
      readonly email: string | null;
      readonly sessionId: string | null;
      readonly claims: Readonly<Record<string, unknown>>;
    };

export const anonCaller: Caller = { role: 'anon' };

/** Builds a new database in one transaction: what a hosted project has, the app's schema, and their hash. */
export async function applySchema(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec(platformSql);
    await tx.exec(schemaSql);
    await tx.query(`insert into local_backend.meta (key, value) values ('schema_hash', $1)`, [schemaHash]);
  });
}

/**
 * The database of `npm start`, kept in `<dataDir>/pgdata`. A new folder gets the schema;
 * a folder made from an older schema is kept as it is, with a warning.
 */
export async function openPersistentDatabase(dataDir: string, warn: (m: string) => void): Promise<PGlite> {
  mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(join(dataDir, 'pgdata'));
  if ((await prepareDatabase(db)) === 'older') {
    warn(`the database in ${dataDir} was made from an older schema; delete the folder to start afresh`);
  }
  return db;
}

/** Gives an empty database the schema; one made from another schema is kept as it is. */
export async function prepareDatabase(db: Database): Promise<'created' | 'current' | 'older'> {
  const existing = await db.query<{ present: string | null }>(
    `select to_regclass('local_backend.meta')::text as present`,
  );
  if (existing.rows[0]?.present == null) {
    await applySchema(db);
    return 'created';
  }
  const stored = await db.query<{ value: string }>(
    `select value from local_backend.meta where key = 'schema_hash'`,
  );
  return stored.rows[0]?.value === schemaHash ? 'current' : 'older';
}

const templatePath = join(tmpdir(), `brevalis-backend-template-${schemaHash}.tar`);

async function buildTemplate(): Promise<Blob> {
  const db = await PGlite.create();
  try {
    await applySchema(db);
    const dump = await db.dumpDataDir('none');
    const bytes = Buffer.from(await dump.arrayBuffer());
    // Written aside then renamed, so parallel test workers never read half a file.
    const partial = `${templatePath}.${process.pid}.${Date.now()}`;
    writeFileSync(partial, bytes);
    renameSync(partial, templatePath);
    return new Blob([bytes]);
  } finally {
    await db.close();
  }
}

/**
 * A fresh in-memory database with the schema applied. Starting from a dump of a schema-only
 * database (cached in the temp folder, keyed by the schema's hash) is several times faster
 * than running initdb and the schema again.
 */
export async function createMemoryDatabase(): Promise<PGlite> {
  let cached: Blob | null = null;
  try {
    cached = new Blob([await readFile(templatePath)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (cached) {
    try {
      return await PGlite.create({ loadDataDir: cached });
    } catch (error) {
      // A damaged cache file (an interrupted write, a full disk) is rebuilt below.
      console.warn(`[backend] rebuilding the database template: ${(error as Error).message}`);
    }
  }
  return PGlite.create({ loadDataDir: await buildTemplate() });
}

/** Runs `fn` in one transaction as the caller, so that row-level security applies. */
export async function asCaller<T>(db: Database, caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const claims = caller.role === 'anon' ? { role: 'anon' } : caller.claims;
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    // The role name is one of two constants, never request text.
    await tx.exec(caller.role === 'anon' ? 'set local role anon' : 'set local role authenticated');
    return fn(tx);
  });
}

/** Runs `fn` in one transaction as the database owner (no row-level security): the backend's own work. */
export async function asService<T>(db: Database, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(fn);
}

/**
 * Empties every table of user data; buckets and the schema stay. Row deletes, children
 * first, cost a few milliseconds where TRUNCATE costs tens (it makes new files per table).
 */
export async function deleteUserData(db: Database): Promise<void> {
  const tables = await db.query<{ name: string }>(
    `select format('public.%I', tablename) as name from pg_tables where schemaname = 'public'
     order by tablename in ('missions', 'profiles'), tablename`,
  );
  const all = [
    'storage.objects',
    'local_backend.deleted_objects',
    ...tables.rows.map((r) => r.name),
    'auth.refresh_tokens',
    'auth.sessions',
    'auth.identities',
    'auth.users',
  ];
  await db.transaction(async (tx) => {
    await tx.exec(all.map((t) => `delete from ${t};`).join('\n'));
  });
}
