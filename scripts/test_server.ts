import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { NoPostgresError, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres.ts';

/**
 * Runs the backend's tests once more on a PostgreSQL server: the one of BACKEND_TEST_DATABASE_URL
 * (a role that may create databases and roles), else a throwaway server started from the installed
 * PostgreSQL. Without either it stops with a message and a failure.
 */
const variable = 'BACKEND_TEST_DATABASE_URL';
let server: ThrowawayPostgres | null = null;
let url = process.env[variable];
if (!url) {
  try {
    server = await startThrowawayPostgres({ fast: true });
  } catch (error) {
    if (!(error instanceof NoPostgresError)) throw error;
    console.error(`test:server: ${error.message}`);
    process.exit(1);
  }
  url = server.url;
}

let status = 1;
try {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const version = await client.query<{ server_version: string }>('show server_version');
  await client.end();
  console.log(
    `Backend tests on PostgreSQL ${version.rows[0]?.server_version} (${server ? 'throwaway server' : variable})`,
  );
  // Vitest runs on this script's own Node, whatever `node` the PATH names.
  const vitest = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');
  const run = spawnSync(
    process.execPath,
    [vitest, 'run', '--project', 'unit', 'backend/', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, [variable]: url },
    },
  );
  status = run.status ?? 1;
} finally {
  server?.stop();
}
process.exit(status);
