/*
 * Runs the shared reports controller end to end against a test backend, with an in-memory file
 * system standing in for the device. The backend is started once for the file and reset after each
 * test, while a fresh jotai store per simulated app start gives a new controller. The checks
 * compare what the controller publishes, what its file holds and how many fetches were made.
 * Handing one file system to two stores plays an app restart.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/backend.test_support.ts';
import { seedSharedMission } from '../../../backend/functions/get_shared_report.test_support.ts';
import { SHARE_LINK_BASE } from '../../core/constants/app_config.ts';
import { SHARED_REPORTS_FILE } from '../../data/datasources/local/shared_reports_store.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import type { SharedReport } from '../../data/models/shared_report.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../platform/file_system.ts';
import {
  INVALID_LINK_MESSAGE,
  type SharedReportsController,
  sharedReportByTokenProvider,
  sharedReportsProvider,
} from './shared_reports_provider.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The exact call counts below rely on this: the last test expects 1 after its first addition,
// whatever the earlier tests fetched.
afterEach(() => backend.reset());
afterAll(() => backend.stop());

/**
 * Both providers are set before the controller is first read, because that read builds it from
 * them and starts loading the file. Hence `controller` is a function; repeated calls on one store
 * give the same instance.
 */
function appStore(fs = new MemoryFileSystem()) {
  const store = createStore();
  store.set(fileSystemProvider, fs);
  store.set(supabaseClientProvider, backend.client(null));
  return { store, fs, controller: () => store.get(sharedReportsProvider) };
}

/** The list once loaded. */
async function loaded(controller: SharedReportsController): Promise<readonly SharedReport[]> {
  // A load that fails publishes `error`, so the poll times out instead of passing an empty list
  // off as a loaded one.
  await expect.poll(() => controller.state.state).toBe('value');
  return controller.state.state === 'value' ? controller.state.value : [];
}

const calls = () => backend.functionCalls.bodiesOf('get-shared-report').length;
const fileTokens = async (fs: MemoryFileSystem) =>
  (JSON.parse(await fs.readText(SHARED_REPORTS_FILE)) as { token: string }[]).map((e) => e.token);

async function sharedTokens(count: number): Promise<string[]> {
  const owner = await backend.createUser();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) tokens.push((await seedSharedMission(backend, owner)).token as string);
  return tokens;
}

describe('SharedReportsController', () => {
  it('fetches a kept token again on re-adding: one element, first, with a new savedAt', async () => {
    const [a, b] = await sharedTokens(2);
    const { controller, fs } = appStore();
    const c = controller();
    await loaded(c);
    const first = await c.addByLink(`${SHARE_LINK_BASE}/r/${a}`);
    await c.addByLink(`  ${b}  `);
    // The three links cover a full URL, a bare token in spaces, and a URL with a trailing slash
    // and a query. The list goes [a], [b, a], then [a, b], with three fetches.
    const again = await c.addByLink(`${SHARE_LINK_BASE}/r/${a}/?utm=x`);
    expect(calls()).toBe(3);
    expect(again.savedAt.micros).toBeGreaterThan(first.savedAt.micros);
    expect((await loaded(c)).map((r) => r.token)).toEqual([a, b]);
    expect(await fileTokens(fs)).toEqual([a, b]);
  });

  it('changes nothing when the link has no token or the fetch fails', async () => {
    const [a] = await sharedTokens(1);
    const { controller, fs } = appStore();
    const c = controller();
    await c.addByLink(a as string);
    const before = await fs.readText(SHARED_REPORTS_FILE);
    // Blank input is rejected before any fetch, whereas the random UUID passes as a token and
    // fails only at the backend.
    await expect(c.addByLink('   ')).rejects.toThrow(INVALID_LINK_MESSAGE);
    await expect(c.addByLink(crypto.randomUUID())).rejects.toMatchObject({ status: 404 });
    backend.faults.cut({ path: '/functions/v1/get-shared-report' });
    await expect(c.addByLink(a as string)).rejects.toThrow();
    // The report is stored only after its fetch succeeds. Comparing the raw text also shows that
    // the kept entry was not rewritten.
    expect(await fs.readText(SHARED_REPORTS_FILE)).toBe(before);
    expect((await loaded(c)).map((r) => r.token)).toEqual([a]);
  });

  it('removes a report and publishes the list', async () => {
    const [a, b] = await sharedTokens(2);
    const { controller, fs } = appStore();
    const c = controller();
    await c.addByLink(a as string);
    await c.addByLink(b as string);
    await c.removeReport(b as string);
    expect((await loaded(c)).map((r) => r.token)).toEqual([a]);
    expect(await fileTokens(fs)).toEqual([a]);
  });

  it('loses nothing when a link opens during an addition, even before the first load ends', async () => {
    const [a, b] = await sharedTokens(2);
    const { controller, fs } = appStore();
    const c = controller();
    // Neither call waits for the file, so `ensureLoaded` finds no kept copy and fetches too, and
    // the two additions overlap.
    await Promise.all([c.addByLink(a as string), c.ensureLoaded(b as string)]);
    // Sorted because either fetch may finish first, which decides the order of the list.
    expect((await loaded(c)).map((r) => r.token).sort()).toEqual([a, b].sort());
    expect((await fileTokens(fs)).sort()).toEqual([a, b].sort());
  });

  it('answers a kept token from the device once loaded, and fetches it at a cold start', async () => {
    const [a] = await sharedTokens(1);
    const fs = new MemoryFileSystem();
    const first = appStore(fs).controller();
    await first.addByLink(a as string);
    expect(calls()).toBe(1);

    // Same files, new store: this controller starts at `loading` although the report is already on
    // the device.
    const { store, controller } = appStore(fs);
    const c = controller();
    // Cold start: the list is still loading, so the report is fetched and the kept copy refreshed.
    const cold = await store.get(sharedReportByTokenProvider(a as string));
    expect(cold.token).toBe(a);
    expect(calls()).toBe(2);
    await loaded(c);
    backend.faults.cut({ path: '/functions/v1/get-shared-report', times: Number.POSITIVE_INFINITY });
    // Every fetch would now fail, so an answer can only come from the loaded list.
    expect((await c.ensureLoaded(a as string)).summary).toBe('Récent');
    expect(calls()).toBe(2);
    expect((await loaded(c)).length).toBe(1);
  });
});
