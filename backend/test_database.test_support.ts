/**
 * The database of one test backend. Embedded PGlite by default; when BACKEND_TEST_DATABASE_URL
 * names a PostgreSQL server (a role that may create databases and roles, such as a superuser),
 * each call gets a database of its own on that server, copied from a template that holds the
 * schema, and its close() drops it again. `npm run test:server` sets the variable.
 */
import pg from 'pg';
import { applySchema, createMemoryDatabase, type Database, schemaHash } from './database.ts';
import { openServerDatabase } from './server_database.ts';

export const testDatabaseUrlVariable = 'BACKEND_TEST_DATABASE_URL';

const templateName = `brevalis_template_${schemaHash}`;
// Any fixed number: the workers of one test run take turns building the template under it.
const templateLock = 7_240_113;
let created = 0;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function withAdmin<T>(serverUrl: string, fn: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    return await fn(admin);
  } finally {
    await admin.end();
  }
}

/** Builds the template of the current schema once per server; templates of older schemas go. */
async function ensureTemplate(admin: pg.Client, serverUrl: string): Promise<void> {
  await admin.query('select pg_advisory_lock($1)', [templateLock]);
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [templateName]);
    if (found.rowCount !== 0) return;
    const stale = await admin.query<{ datname: string }>(
      `select datname from pg_database where datname like 'brevalis\\_template\\_%' and datname <> $1`,
      [templateName],
    );
    for (const { datname } of stale.rows) await admin.query(`drop database if exists ${quoted(datname)}`);
    // Built under another name and renamed, so a half-built template is never copied.
    const building = `${templateName}_building`;
    await admin.query(`drop database if exists ${quoted(building)}`);
    await admin.query(`create database ${quoted(building)}`);
    const db = openServerDatabase(databaseUrl(serverUrl, building), { poolSize: 1 });
    try {
      await applySchema(db);
    } finally {
      await db.close();
    }
    await admin.query(`alter database ${quoted(building)} rename to ${quoted(templateName)}`);
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [templateLock]);
  }
}

async function createServerTestDatabase(serverUrl: string, poolSize: number): Promise<Database> {
  created += 1;
  const name = `brevalis_test_${process.pid}_${created}_${Date.now().toString(36)}`;
  await withAdmin(serverUrl, async (admin) => {
    await ensureTemplate(admin, serverUrl);
    await admin.query(`create database ${quoted(name)} template ${quoted(templateName)}`);
  });
  const db = openServerDatabase(databaseUrl(serverUrl, name), { poolSize });
  return {
    ...db,
    async close() {
      await db.close();
      await withAdmin(serverUrl, (admin) =>
        admin.query(`drop database if exists ${quoted(name)} with (force)`),
      );
    },
  };
}

/**
 * A fresh database with the schema applied: on the server `server` names (by default the one of
 * BACKEND_TEST_DATABASE_URL), with `poolSize` connections, or in PGlite without a server (`null`).
 */
export async function createTestDatabase(
  options: { server?: string | null; poolSize?: number } = {},
): Promise<Database> {
  const serverUrl = options.server === undefined ? process.env[testDatabaseUrlVariable] : options.server;
  return serverUrl ? createServerTestDatabase(serverUrl, options.poolSize ?? 5) : createMemoryDatabase();
}
