import type { Session } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import Dexie from 'dexie';
import { createStore } from 'jotai';
import { SyncEngine } from '../src/core/sync/sync_engine.ts';
import { utcMicrosNow } from '../src/core/utils/utc_micros.ts';
import { IsarLocalDataSource } from '../src/data/datasources/local/isar_local_data_source.ts';
import { isarProvider } from '../src/data/datasources/local/isar_provider.ts';
import { supabaseClientProvider } from '../src/data/datasources/remote/supabase_client.ts';
import {
  type MissionModel,
  MissionStatus,
  missionToRow,
  newFieldFormModel,
  newMissionModel,
} from '../src/data/models/mission_model.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
  speciesObservationToRow,
} from '../src/data/models/species_observation_model.ts';
import { fileSystemProvider, MemoryFileSystem } from '../src/platform/file_system.ts';
import { googleSignInFacilityProvider } from '../src/platform/google_sign_in.ts';
import { StandInGoogleSignIn } from '../src/platform/google_sign_in_standin.ts';
import { networkFacilityProvider } from '../src/platform/network.ts';
import { StandInNetwork } from '../src/platform/network_standin.ts';
import { readPlatformSettings } from '../src/platform/platform_settings.ts';
import { secureStoreFacilityProvider } from '../src/platform/secure_store.ts';
import { StandInSecureStore } from '../src/platform/secure_store_standin.ts';

/**
 * Runs in Chromium on its real IndexedDB, against the local backend on loopback. The engine's full
 * cycle (the app's own services and repositories) against a baseline that reads the same tables with
 * plain paged `fetch` calls and stores the rows with Dexie `bulkPut`.
 */
export interface Account {
  readonly url: string;
  readonly anonKey: string;
  readonly session: Session;
}

export interface CycleTimes {
  readonly first: number;
  readonly second: number;
  readonly requests: number;
  readonly stored: Record<string, number>;
}

const TABLES: Record<string, string> = {
  orders: 'order_id',
  places: 'place_id',
  place_actions: 'action_id',
  place_reports: 'report_id',
  place_todos: 'id',
  missions: 'mission_id',
  media_files: 'media_id',
  species_observations: 'id',
  satellite_context: 'mission_id',
  ai_reports: 'id',
};

async function engineFor(account: Account, name: string) {
  const ds = await IsarLocalDataSource.openNamed(name);
  const store = createStore();
  store.set(isarProvider, Promise.resolve(ds));
  store.set(networkFacilityProvider, new StandInNetwork(['none']));
  store.set(secureStoreFacilityProvider, new StandInSecureStore());
  store.set(fileSystemProvider, new MemoryFileSystem());
  store.set(googleSignInFacilityProvider, new StandInGoogleSignIn(readPlatformSettings({}).googleStandIn));
  let requests = 0;
  // When the cycle's first upsert left: the pushes start there (the pulls come first).
  let firstUpsert: number | undefined;
  const key = 'bench-auth';
  const items = new Map([[key, JSON.stringify(account.session)]]);
  const client = createClient(account.url, account.anonKey, {
    auth: {
      storage: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
        removeItem: (k: string) => void items.delete(k),
      },
      storageKey: key,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: {
      fetch: (input, init) => {
        requests++;
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (init?.method === 'POST' && url.includes('/rest/v1/')) firstUpsert ??= performance.now();
        return fetch(input, init);
      },
    },
  });
  store.set(supabaseClientProvider, client);
  const engine = SyncEngine.of(store);
  await engine.whenStarted();
  return {
    ds,
    engine,
    requests: () => requests,
    firstUpsert: () => firstUpsert,
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Two cycles into an empty database: the first sync, then one with nothing changed. */
async function runCycles(account: Account): Promise<CycleTimes> {
  const { ds, engine, requests } = await engineFor(account, `bench-sync-${crypto.randomUUID()}`);
  const first = await timed(() => engine.syncAll());
  if (engine.state.status !== 'idle') throw new Error(`first cycle failed: ${engine.state.lastError}`);
  const second = await timed(() => engine.syncAll());
  const stored: Record<string, number> = {};
  for (const table of ds.db.tables) stored[table.name] = await table.count();
  engine.dispose();
  await ds.db.delete();
  return { first, second, requests: requests(), stored };
}

function headersOf(account: Account): Record<string, string> {
  return {
    apikey: account.anonKey,
    authorization: `Bearer ${account.session.access_token}`,
    'accept-profile': 'public',
  };
}

/**
 * Every row of each table, page by page with plain fetch, stored as it came with `bulkPut` (or, with
 * `store` false, read and nothing stored: what an unchanged cycle cannot avoid).
 */
async function runBaseline(account: Account, store = true): Promise<number> {
  const schema = Object.fromEntries(Object.entries(TABLES).map(([table, key]) => [table, key]));
  const db = new Dexie(`bench-baseline-${crypto.randomUUID()}`, { chromeTransactionDurability: 'relaxed' });
  db.version(1).stores(schema);
  await db.open();
  const headers = headersOf(account);
  const ms = await timed(async () => {
    for (const [table, key] of Object.entries(TABLES)) {
      let after: string | undefined;
      for (;;) {
        const query = new URLSearchParams({ select: '*', user_id: `eq.${account.session.user.id}` });
        if (after !== undefined) query.set(key, `gt.${after}`);
        query.set('order', `${key}.asc`);
        query.set('limit', '1000');
        const response = await fetch(`${account.url}/rest/v1/${table}?${query}`, { headers });
        const rows = (await response.json()) as Record<string, unknown>[];
        if (store && rows.length > 0) await db.table(table).bulkPut(rows);
        if (rows.length < 1000) break;
        after = String(rows[rows.length - 1]?.[key]);
      }
    }
  });
  await db.delete();
  return ms;
}

function readBaseline(account: Account): Promise<number> {
  return runBaseline(account, false);
}

/** The field work of the push: 500 unsynchronised missions with two observations each. */
function fieldWork(): { missions: MissionModel[]; observations: SpeciesObservationModel[] } {
  const missions = Array.from({ length: 500 }, (_, i) =>
    newMissionModel({
      missionId: crypto.randomUUID(),
      status: MissionStatus.draft,
      progressStep: i % 6,
      isSynced: false,
      createdAt: utcMicrosNow(),
      fieldForm: newFieldFormModel({ siteName: `Mare ${i}`, latitude: 47.2, longitude: -1.5 }),
    }),
  );
  const observations = missions.flatMap((m) =>
    [0, 1].map(() =>
      newSpeciesObservationModel({
        observationId: crypto.randomUUID(),
        missionId: m.missionId,
        source: 'plantnet',
        latinName: 'Mentha aquatica',
        isSynced: false,
        createdAt: utcMicrosNow(),
      }),
    ),
  );
  return { missions, observations };
}

export interface PushTimes {
  /** The whole cycle, its pulls of the empty account included. */
  readonly ms: number;
  /** From the cycle's first upsert to its end: the pushes themselves. */
  readonly pushMs: number;
  readonly requests: number;
  readonly records: number;
}

/** The field work pushed by one cycle of the engine. */
async function runPush(account: Account): Promise<PushTimes> {
  const { ds, engine, requests, firstUpsert } = await engineFor(account, `bench-push-${crypto.randomUUID()}`);
  const { missions, observations } = fieldWork();
  await ds.write(async (db) => {
    await db.missionModels.bulkAdd(missions);
    await db.speciesObservationModels.bulkAdd(observations);
  });
  const before = requests();
  const started = performance.now();
  await engine.syncAll();
  const ended = performance.now();
  if (engine.state.status !== 'idle' || engine.state.pendingForms !== 0) {
    throw new Error(`push failed: ${engine.state.lastError}`);
  }
  const sent = requests() - before;
  engine.dispose();
  await ds.db.delete();
  return {
    ms: ended - started,
    pushMs: ended - (firstUpsert() ?? started),
    requests: sent,
    records: missions.length + observations.length,
  };
}

/** The same rows sent with one plain bulk upsert per table by `fetch`. */
async function runPushBaseline(account: Account): Promise<number> {
  const { missions, observations } = fieldWork();
  const userId = account.session.user.id;
  const headers = {
    ...headersOf(account),
    'content-type': 'application/json',
    'content-profile': 'public',
    prefer: 'resolution=merge-duplicates,return=minimal',
  };
  const upsert = async (table: string, onConflict: string, rows: Record<string, unknown>[]) => {
    const columns = Object.keys(rows[0] ?? {})
      .map((c) => `"${c}"`)
      .join(',');
    const response = await fetch(
      `${account.url}/rest/v1/${table}?on_conflict=${onConflict}&columns=${columns}`,
      {
        method: 'POST',
        headers,
        body: JSON.stringify(rows),
      },
    );
    if (!response.ok)
      throw new Error(`baseline upsert ${table}: ${response.status} ${await response.text()}`);
  };
  return timed(async () => {
    await upsert(
      'missions',
      'mission_id',
      missions.map((m) => ({ ...missionToRow(m, userId) })),
    );
    await upsert(
      'species_observations',
      'id',
      observations.map((o) => ({ ...speciesObservationToRow(o, userId, o.mediaId) })),
    );
  });
}

Object.assign(globalThis, { runCycles, runBaseline, readBaseline, runPush, runPushBaseline });
