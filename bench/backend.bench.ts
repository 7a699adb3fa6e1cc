/*
 * Measures how many requests a second the backend handles on two databases, one after the other,
 * and prints both sets of figures with their ratio. For each database a fresh backend is started,
 * its users are created, and the users are shared out among worker threads that run the client
 * workload. Their answers are merged into percentiles, then compared with the rows really stored,
 * so that speed gained by losing writes would show.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { startTestBackend, type TestBackend } from '../backend/backend.test_support.ts';
import { testDatabaseUrlVariable } from '../backend/test_database.test_support.ts';
import { startThrowawayPostgres } from '../scripts/throwaway_postgres.ts';
import type { ClientsJob, ClientsResult } from './backend_clients.ts';

export const name = 'local backend: 200 concurrent clients on PGlite and on a PostgreSQL server';

/**
 * When nothing fails, a client makes 45 timed calls: one first upsert, five calls in each of 8
 * rounds, two deletes and two refreshes. That is 9,000 calls for 200 clients.
 */
const CLIENTS = 200;
const ROUNDS = 8;
const SERVER_POOL = 20;

interface Figures {
  readonly requests: number;
  readonly seconds: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly errors: readonly string[];
  /**
   * Holds the findings of check() and ends with its line of counts, so it is not empty even after
   * a clean run.
   */
  readonly problems: readonly string[];
}

/**
 * Expects ascending values. With 200 of them, p95 reads index floor(0.95 × 200) = 190; the minimum
 * keeps p = 100 inside the array, and an empty array gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Every acknowledged write is stored once; every acknowledged delete left nothing. */
async function check(backend: TestBackend, results: readonly ClientsResult[]): Promise<string[]> {
  const problems: string[] = [];
  const missions = results.flatMap((r) => r.missions);
  const deleted = results.flatMap((r) => r.deleted);
  const photos = results.flatMap((r) => r.photos);
  // One query covers both lists. An id without rows gets no group, so it is simply not in the map
  // below, and the cast keeps the count a plain number for the comparison with 1.
  const counts = await backend.db.query<{ mission_id: string; n: number }>(
    `select mission_id, count(*)::int as n from missions where mission_id = any($1::uuid[]) group by mission_id`,
    [[...missions, ...deleted]],
  );
  const found = new Map(counts.rows.map((r) => [r.mission_id, r.n]));
  // A count of 2 fails here as well as an id not found, since an upsert must not repeat a row.
  const missing = missions.filter((id) => found.get(id) !== 1).length;
  const left = deleted.filter((id) => found.has(id)).length;
  if (missing > 0) problems.push(`${missing} acknowledged missions missing or repeated`);
  if (left > 0) problems.push(`${left} deleted missions still there`);
  const objects = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'photos' and name = any($1::text[])`,
    [photos],
  );
  const stored = new Set(objects.rows.map((r) => r.name));
  const unstored = new Set(photos.filter((p) => !stored.has(p))).size;
  if (unstored > 0) problems.push(`${unstored} acknowledged photos missing`);
  // With no acknowledged write the comparisons above have nothing to fail on, so that case is
  // reported as a problem of its own.
  problems.push(
    ...(missions.length + photos.length === 0 ? ['nothing was acknowledged'] : []),
    `(${missions.length} missions, ${deleted.length} deletes and ${new Set(photos).size} photos checked)`,
  );
  return problems;
}

async function workload(backend: TestBackend): Promise<Figures> {
  const users: ClientsJob['users'][number][] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const user = await backend.createUser();
    users.push({ id: user.id, session: user.session });
  }
  // The clients run on worker threads, so that the backend's own thread serves requests only.
  const workers = Math.max(1, Math.min(8, availableParallelism() - 2));
  // The clock starts after the users exist, so creating them is not measured, but starting the
  // worker threads is.
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      // Users are dealt out by remainder: with 8 workers, worker 0 takes users 0, 8, 16 and so on,
      // 25 in all. Each user belongs to exactly one worker.
      const job: ClientsJob = {
        url: backend.url,
        anonKey: backend.anonKey,
        rounds: ROUNDS,
        users: users.filter((_, i) => i % workers === w),
      };
      return new Promise<ClientsResult>((resolve, reject) => {
        const worker = new Worker(new URL('./backend_clients.ts', import.meta.url), { workerData: job });
        // A worker posts a single message once its clients are done. An uncaught error in it
        // rejects this promise, and with it the whole run.
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  // Read before check() runs, so the verifying queries do not count as workload time.
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9 and spoil the percentiles.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = results.flatMap((r) => r.errors);
  return {
    requests: latencies.length + errors.length,
    seconds,
    perSecond: (latencies.length + errors.length) / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    errors,
    problems: await check(backend, results),
  };
}

function report(label: string, f: Figures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${label}: ${f.requests} requests in ${f.seconds.toFixed(1)} s: ${f.perSecond.toFixed(0)}/s; ` +
      `p50 ${ms(f.p50)}, p95 ${ms(f.p95)}, p99 ${ms(f.p99)}; errors ${f.errors.length}`,
  );
  for (const error of f.errors.slice(0, 5)) console.log(`  error: ${error.slice(0, 300)}`);
  console.log(`  check: ${f.problems.join('; ')}`);
}

async function measure(label: string, databaseServer: string | null): Promise<Figures> {
  // A null server means PGlite. The backend is stopped even when the workload throws, so the next
  // measurement does not run beside it.
  const backend = await startTestBackend({}, { databaseServer, databasePoolSize: SERVER_POOL });
  try {
    const version = await backend.db.query<{ server_version: string }>('show server_version');
    const figures = await workload(backend);
    report(`${label}, Postgres ${version.rows[0]?.server_version.split(' ')[0]}`, figures);
    return figures;
  } finally {
    await backend.stop();
  }
}

/**
 * The same mixed workload (filtered selects, upserts, updates, deletes, photo uploads and downloads,
 * token refreshes; real supabase-js clients) against PGlite and against a PostgreSQL server with a pool
 * of connections: the server of BACKEND_TEST_DATABASE_URL, else a throwaway one with its default
 * durability. Goal: no error, every acknowledged row there once, and the server past PGlite's rate.
 */
export async function run(): Promise<void> {
  const given = process.env[testDatabaseUrlVariable];
  const throwaway = given ? null : await startThrowawayPostgres({ fast: false });
  try {
    const url = given ?? throwaway!.url;
    // The two runs are awaited in turn; side by side they would compete for the same processor and
    // the ratio would mean little.
    const embedded = await measure('PGlite (one connection)', null);
    const server = await measure(`PostgreSQL server (pool ${SERVER_POOL})`, url);
    // Above 1 the server was faster. The ratio is only printed: a lower one does not make the run
    // fail.
    console.log(`server / PGlite requests per second: ${(server.perSecond / embedded.perSecond).toFixed(2)}`);
  } finally {
    throwaway?.stop();
  }
}
