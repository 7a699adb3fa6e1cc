/**
 * The local backend for tests, in-process on a free loopback port with its own in-memory
 * database (one per call; start one per test file).
 *
 *   const backend = await startTestBackend();       // beforeAll
 *   afterEach(() => backend.reset());                // a few ms: empties every table and object
 *   afterAll(() => backend.stop());
 *
 *   const alice = await backend.createUser();        // { id, email, password, session, accessToken }
 *   const sb = backend.client(alice);                // real supabase-js client signed in as alice
 *   const anon = backend.client();                   // real client with the anonymous key only
 *   await sb.from('missions').upsert(row, { onConflict: 'mission_id' });
 *   (await backend.db.query('select * from missions')).rows;   // superuser, no row-level security
 *
 * Members:
 * - `url`, `anonKey`, `settings`: what the app's client is configured with.
 * - `createUser({ email?, password?, metadata? })`: signs a new account up (confirmed) and
 *   returns its session; e-mails default to unique `user-<n>@example.test`.
 * - `client(user?, options?)`: a supabase-js client (no token auto-refresh, session kept in
 *   memory); with a user it starts signed in with that user's session.
 * - `db`: the database (PGlite, or a PostgreSQL server under `npm run test:server`), as superuser,
 *   for direct setup and assertions.
 * - `storage.put(bucket, name, bytes, { contentType?, owner? })` / `storage.get(bucket, name)`:
 *   objects written and read by the backend itself; `objects` holds their bytes by object id.
 * - `faults`: `fail({ method?, path, status, body?, times? })`, `delay({ path, ms, times? })`,
 *   `cut({ path, times? })`, `lose({ path, times? })` (handled, reply dropped), `clear()`; see
 *   faults.ts for matching.
 * - `requests.entries`: every request received ({ method, path, search }); `requests.clear()`.
 * - `functionCalls.entries` / `functionCalls.bodiesOf(name)`: the JSON body of each function call.
 * - `clock.advance(seconds)`: moves the backend's time (token and signed-URL expiry).
 * - `googleIdToken({ sub, email, name?, ... })`: an id token of the test Google issuer.
 * - `insertRows(table, rows)`: rows written by the backend itself, as the functions write generated
 *   content (clients may only read it), each read as the REST API reads a JSON row. Returns the
 *   stored rows as JSON, as the REST API answers them.
 * - `seedDemo()`: the demo account and its data, as `npm start` has it.
 * - `reset()`: empties all data, clears faults, the request log and the clock offset.
 * - `stop()`: closes the server and the database.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import type { SessionReply } from './auth.ts';
import { TestClock } from './clock.ts';
import { type Database, deleteUserData } from './database.ts';
import { MemoryObjectStore } from './object_store.ts';
import { type SeedResult, seedDemo } from './seed.ts';
import { type Backend, startBackend } from './server.ts';
import { type BackendSettings, defaultSettings, secretKey } from './settings.ts';
import { testClient } from './test_client.test_support.ts';
import { createTestDatabase } from './test_database.test_support.ts';

export interface TestUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly session: Session;
  readonly accessToken: string;
}

export interface TestBackend {
  readonly url: string;
  readonly anonKey: string;
  readonly settings: BackendSettings;
  readonly db: Backend['db'];
  readonly storage: Backend['storage'];
  readonly objects: MemoryObjectStore;
  readonly faults: Backend['faults'];
  readonly requests: Backend['requests'];
  readonly functionCalls: Backend['functionCalls'];
  readonly clock: TestClock;
  readonly backend: Backend;
  createUser(options?: {
    email?: string;
    password?: string;
    metadata?: Record<string, unknown>;
  }): Promise<TestUser>;
  client(user?: { session: Session } | null, options?: { storageKey?: string }): SupabaseClient;
  googleIdToken(claims: {
    sub: string;
    email: string;
    name?: string;
    [claim: string]: unknown;
  }): Promise<string>;
  insertRows(table: string, rows: readonly Record<string, unknown>[]): Promise<Record<string, unknown>[]>;
  seedDemo(): Promise<SeedResult>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

let userCounter = 0;

export function toSession(reply: SessionReply): Session {
  return reply as unknown as Session;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** See `insertRows` above; each row is read as the REST API reads a JSON row, its columns only. */
export async function insertServiceRows(
  db: Database,
  table: string,
  rows: readonly Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  const stored: Record<string, unknown>[] = [];
  for (const row of rows) {
    const columns = Object.keys(row).map(quoted).join(', ');
    const inserted = await db.query<{ row: Record<string, unknown> }>(
      `insert into public.${quoted(table)} (${columns})
       select ${columns} from jsonb_populate_record(null::public.${quoted(table)}, $1::jsonb)
       returning to_jsonb(${quoted(table)}.*) as row`,
      [JSON.stringify(row)],
    );
    stored.push(inserted.rows[0]!.row);
  }
  return stored;
}

/**
 * `databaseServer`: a PostgreSQL server to make the database on, `null` for PGlite; by default the
 * server of BACKEND_TEST_DATABASE_URL when it is set (`npm run test:server`), else PGlite.
 */
export async function startTestBackend(
  overrides: Partial<BackendSettings> = {},
  options: { databaseServer?: string | null; databasePoolSize?: number } = {},
): Promise<TestBackend> {
  // A low password-hash cost keeps sign-ups quick; everything else as `npm start` has it.
  const settings: BackendSettings = { ...defaultSettings, passwordHashCost: 10, ...overrides, port: 0 };
  const db = await createTestDatabase({ server: options.databaseServer, poolSize: options.databasePoolSize });
  const objects = new MemoryObjectStore();
  const clock = new TestClock();
  const backend = await startBackend({ settings, db, objects, port: 0, clock });
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    settings,
    db,
    storage: backend.storage,
    objects,
    faults: backend.faults,
    requests: backend.requests,
    functionCalls: backend.functionCalls,
    clock,
    backend,
    async createUser(options = {}) {
      userCounter += 1;
      const email = options.email ?? `user-${process.pid}-${userCounter}@example.test`;
      const password = options.password ?? 'correct horse battery';
      const reply = await backend.auth.signUp(email, password, options.metadata ?? {});
      return {
        id: reply.user.id,
        email,
        password,
        session: toSession(reply),
        accessToken: reply.access_token,
      };
    },
    client(user, options = {}) {
      return testClient(backend.url, backend.anonKey, user?.session ?? null, options.storageKey);
    },
    async googleIdToken(claims) {
      const now = Math.floor(clock.now() / 1000);
      return new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(settings.googleIssuer)
        .setAudience(settings.googleClientId)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(secretKey(settings.googleIssuerSecret));
    },
    insertRows(table, rows) {
      return insertServiceRows(db, table, rows);
    },
    seedDemo() {
      return seedDemo(backend);
    },
    async reset() {
      await deleteUserData(db);
      await backend.storage.clear();
      backend.faults.clear();
      backend.requests.clear();
      backend.functionCalls.clear();
      clock.reset();
    },
    async stop() {
      await backend.close();
      await db.close();
    },
  };
}
