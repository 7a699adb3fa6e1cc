import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/backend.test_support.ts';
import { runAfterFirstFrame, type StartupDeps, startApp, startupBackfillsProvider } from './app_startup.ts';
import { AppI18n } from './core/i18n/app_i18n.ts';
import { SecureStorageKeys } from './core/network/secure_storage.ts';
import { notificationTranslatorProvider } from './core/notifications/local_notifications_service.ts';
import { deleteTestDatabase, openTestDatabase } from './data/datasources/local/database.test_support.ts';
import { isarProvider } from './data/datasources/local/isar_provider.ts';
import { storedSessionEntries } from './data/datasources/remote/backend_client.test_support.ts';
import { MemoryFileSystem } from './platform/file_system.ts';
import { type SecureStoreFacility, secureStoreFacilityProvider } from './platform/secure_store.ts';
import { StandInSecureStore } from './platform/secure_store_standin.ts';
import { authNotifierFor, authProvider } from './presentation/providers/auth_provider.ts';
import {
  localeControllerProvider,
  localeDependenciesProvider,
  translationsRevisionProvider,
} from './presentation/providers/locale_controller.ts';
import { onboardingProvider } from './presentation/providers/onboarding_provider.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

const never = () => new Promise<never>(() => {});

/** A secure store that answers every call `ms` late, as a cheap phone's after a reboot. */
function slowStore(inner: SecureStoreFacility, ms: number): SecureStoreFacility {
  const late =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return call(...args);
    };
  return {
    get: late((k: string) => inner.get(k)),
    set: late((k: string, v: string) => inner.set(k, v)),
    remove: late((k: string) => inner.remove(k)),
    clear: late(() => inner.clear()),
  };
}
const key = 'placeholder.coming_soon';

async function putOta(code: string, text: string) {
  await backend.storage.put('i18n', `${code}.json`, new TextEncoder().encode(text), {
    contentType: 'application/json',
  });
}

interface Setup {
  facility?: SecureStoreFacility;
  files?: MemoryFileSystem;
  deps?: Partial<StartupDeps>;
  relaxed?: boolean;
  i18n?: AppI18n;
}

async function start(options: Setup = {}) {
  const store = createStore();
  const facility =
    options.facility ?? new StandInSecureStore({ initial: { [SecureStorageKeys.appLocale]: 'pt' } });
  store.set(secureStoreFacilityProvider, facility);
  const files = options.files ?? new MemoryFileSystem();
  const i18n = options.i18n ?? new AppI18n();
  const calls: string[] = [];
  const started = Date.now();
  await startApp({
    store,
    i18n,
    files,
    initializeBackend: async () => {
      const { initializeBackend } = await import('./data/datasources/remote/supabase_client.ts');
      return initializeBackend(store, { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    },
    initializeMessaging: async () => {
      calls.push('messaging');
    },
    setSystemBars: async () => {
      calls.push('bars');
    },
    render: () => {
      calls.push('render');
    },
    // Short limits keep the stall cases quick; the cases that must succeed lift them (a loaded CI
    // machine can take longer than 100 ms to answer on loopback).
    stepTimeoutMs: options.relaxed ? 10_000 : 100,
    storeTimeoutMs: options.relaxed ? 10_000 : 100,
    otaTimeoutMs: options.relaxed ? 10_000 : 100,
    ...options.deps,
  });
  return { store, i18n, calls, files, elapsed: Date.now() - started };
}

describe('startApp', () => {
  it('starts the client, the stored language with its downloaded texts, then the UI', async () => {
    await putOta('pt', JSON.stringify({ [key]: 'Em breve (rede)' }));
    const { store, i18n, calls, files } = await start({ relaxed: true });
    expect(calls).toEqual(['messaging', 'bars', 'render']);
    expect(i18n.code).toBe('pt');
    await expect.poll(() => i18n.tr(key)).toBe('Em breve (rede)');
    await i18n.cacheSaved();
    expect(await files.readText('i18n_pt.json')).toContain('Em breve (rede)');
    expect(store.get(notificationTranslatorProvider)).toBe(i18n);
    expect(store.get(localeDependenciesProvider).profileLanguage).not.toBeNull();
    // The client announces its restored state (here: nobody) as soon as the notifier listens.
    expect(store.get(authProvider).status).toBe('unauthenticated');
    expect(store.get(onboardingProvider).loaded).toBe(true);
  });

  const stallingStore: SecureStoreFacility = { get: never, set: never, remove: never, clear: never };
  const failingStore = new StandInSecureStore();
  failingStore.fail('read');

  it.each<[string, Setup, string, string]>([
    [
      'the backend start fails',
      { deps: { initializeBackend: () => Promise.reject(new Error('bad url')) } },
      'pt',
      'Em breve',
    ],
    ['the backend start stalls', { deps: { initializeBackend: never } }, 'pt', 'Em breve'],
    ['the secure store fails', { facility: failingStore }, 'fr', 'Bientôt disponible'],
    ['the secure store stalls', { facility: stallingStore }, 'fr', 'Bientôt disponible'],
    [
      'push messaging fails',
      { deps: { initializeMessaging: () => Promise.reject(new Error('no project')) } },
      'pt',
      'Em breve',
    ],
    ['push messaging stalls', { deps: { initializeMessaging: never } }, 'pt', 'Em breve'],
    [
      'the system bars fail',
      { deps: { setSystemBars: () => Promise.reject(new Error('plugin')) } },
      'pt',
      'Em breve',
    ],
  ])('still starts the UI when %s', async (_name, options, code, text) => {
    const rendered: string[] = [];
    const { i18n, elapsed } = await start({
      ...options,
      deps: { ...options.deps, render: () => rendered.push('ui') },
    });
    expect(rendered).toEqual(['ui']);
    expect(i18n.code).toBe(code);
    expect(i18n.tr(key)).toBe(text);
    expect(elapsed).toBeLessThan(5000);
  });

  it('serves the cached, then the packaged texts when the downloads stall', async () => {
    backend.faults.delay({ path: '/storage/v1/object/i18n', ms: 1000, times: Number.POSITIVE_INFINITY });
    const files = new MemoryFileSystem();
    await files.writeText('i18n_pt.json', JSON.stringify({ [key]: 'Em breve (cache)' }));
    const cached = await start({ files });
    await expect.poll(() => cached.i18n.tr(key)).toBe('Em breve (cache)');
    const packaged = await start();
    expect(packaged.i18n.tr(key)).toBe('Em breve');
  });

  it('shows the packaged texts first and the downloaded ones when they arrive, rendered again', async () => {
    await putOta('pt', JSON.stringify({ [key]: 'Em breve (rede)' }));
    backend.faults.delay({ path: '/storage/v1/object/i18n', ms: 300, times: Number.POSITIVE_INFINITY });
    let textAtRender = '';
    const i18n = new AppI18n();
    const { store } = await start({
      relaxed: true,
      i18n,
      deps: { render: () => (textAtRender = i18n.tr(key)) },
    });
    expect(textAtRender).toBe('Em breve');
    await expect.poll(() => i18n.tr(key)).toBe('Em breve (rede)');
    expect(store.get(translationsRevisionProvider)).toBe(1);
  });

  it('on a slow secure store and backend: French texts, then the stored language and session', async () => {
    const user = await backend.createUser();
    await backend.db.query('update public.profiles set onboarding_completed = true where id = $1', [user.id]);
    const slow = slowStore(
      new StandInSecureStore({
        initial: { ...storedSessionEntries(user.session), [SecureStorageKeys.appLocale]: 'pt' },
      }),
      300,
    );
    let textAtRender = '';
    const i18n = new AppI18n();
    const { store } = await start({
      facility: slow,
      i18n,
      deps: { render: () => (textAtRender = i18n.tr(key)) },
    });
    expect(textAtRender).toBe('Bientôt disponible');
    runAfterFirstFrame(store);
    await expect.poll(() => store.get(localeControllerProvider)).toBe('pt');
    expect(i18n.tr(key)).toBe('Em breve');
    await expect.poll(() => store.get(authProvider).status).toBe('authenticated');
    expect(store.get(authProvider).user?.email).toBe(user.email);
    await expect
      .poll(() => store.get(onboardingProvider))
      .toEqual({ loaded: true, onboardingCompleted: true });
    // The late client also carries the language to the profile.
    expect(store.get(localeDependenciesProvider).profileLanguage).not.toBeNull();
  });

  it('lets a sign-in tapped while the backend client is still starting wait for it, and succeed', async () => {
    const user = await backend.createUser();
    let ready = () => {};
    const gate = new Promise<void>((resolve) => (ready = resolve));
    const { store } = await start({
      facility: new StandInSecureStore(),
      deps: {
        initializeBackend: async () => {
          await gate;
          const { initializeBackend } = await import('./data/datasources/remote/supabase_client.ts');
          return initializeBackend(store, { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
        },
      },
    });
    runAfterFirstFrame(store);
    await expect.poll(() => store.get(authProvider).status).toBe('unauthenticated');
    const signIn = authNotifierFor(store).signInOrSignUp(user.email, user.password);
    expect(store.get(authProvider).isBusy).toBe(true);
    ready();
    await signIn;
    await expect.poll(() => store.get(authProvider).status).toBe('authenticated');
    expect(store.get(authProvider)).toMatchObject({ isBusy: false, errorMessage: null });
  });

  it('shows the login signed out, with nothing stored, before the backend client has started; a sign-in waits for it', async () => {
    const user = await backend.createUser();
    let ready = () => {};
    const gate = new Promise<void>((resolve) => (ready = resolve));
    let pendingAtRender = false;
    let clientStarted = false;
    const { store } = await start({
      facility: new StandInSecureStore(),
      relaxed: true,
      deps: {
        mayHaveSession: () => false,
        initializeBackend: async () => {
          await gate;
          const { initializeBackend } = await import('./data/datasources/remote/supabase_client.ts');
          const client = await initializeBackend(store, {
            supabaseUrl: backend.url,
            supabaseAnonKey: backend.anonKey,
          });
          clientStarted = true;
          return client;
        },
        render: () => {
          pendingAtRender = !clientStarted;
        },
      },
    });
    expect(pendingAtRender).toBe(true);
    expect(store.get(authProvider).status).toBe('unauthenticated');
    const signIn = authNotifierFor(store).signInOrSignUp(user.email, user.password);
    // The spinner stays until the sign-in ends, through the client's own announcement of no session.
    const idleWhileSigningIn: unknown[] = [];
    const unwatch = store.sub(authProvider, () => {
      const state = store.get(authProvider);
      if (state.status !== 'authenticated' && !state.isBusy) idleWhileSigningIn.push(state);
    });
    ready();
    await signIn;
    unwatch();
    expect(idleWhileSigningIn).toEqual([]);
    await expect.poll(() => store.get(authProvider).status).toBe('authenticated');
    expect(store.get(authProvider)).toMatchObject({ isBusy: false, errorMessage: null });
  });

  it('restores the session and runs both backfills after the first frame', async () => {
    const facility = new StandInSecureStore();
    const { store } = await start({ facility, relaxed: true });
    const db = await openTestDatabase();
    store.set(isarProvider, Promise.resolve(db));
    runAfterFirstFrame(store);
    await expect.poll(() => store.get(authProvider).status).toBe('unauthenticated');
    await expect
      .poll(() => facility.snapshot())
      .toMatchObject({
        [SecureStorageKeys.placesBackfillDone]: 'true',
        [SecureStorageKeys.placeTodosBackfillDone]: 'true',
      });
    await deleteTestDatabase(db);
  });

  it('restores a stored session after the first frame, and then reads the onboarding flag', async () => {
    const user = await backend.createUser();
    await backend.db.query('update public.profiles set onboarding_completed = true where id = $1', [user.id]);
    const facility = new StandInSecureStore({ initial: storedSessionEntries(user.session) });
    const { store } = await start({ facility, relaxed: true });
    runAfterFirstFrame(store);
    await expect.poll(() => store.get(authProvider).status).toBe('authenticated');
    await expect
      .poll(() => store.get(onboardingProvider))
      .toEqual({ loaded: true, onboardingCompleted: true });
  });

  it.each<[string, boolean, string[]]>([
    ['a session may be stored', true, ['screen true, backend pending', 'screen false']],
    // No session can come back: the login's screen is chosen without the client.
    ['nothing is stored', false, ['screen false, backend pending']],
  ])('fetches the first screen beside the backend step when %s', async (_name, may, expected) => {
    let backendDone = false;
    const screens: string[] = [];
    await start({
      deps: {
        mayHaveSession: () => may,
        initializeBackend: () =>
          new Promise((_resolve, reject) =>
            setTimeout(() => {
              backendDone = true;
              reject(new Error('offline'));
            }, 20),
          ),
        loadFirstScreen: async (signedIn) => {
          screens.push(`screen ${signedIn}${backendDone ? '' : ', backend pending'}`);
        },
      },
    });
    expect(screens).toEqual(expected);
  });

  it('shows the login when the backend never started', async () => {
    const { store } = await start({
      deps: { initializeBackend: () => Promise.reject(new Error('offline')) },
    });
    runAfterFirstFrame(store);
    await expect.poll(() => store.get(authProvider).status).toBe('unauthenticated');
  });
});

describe('runAfterFirstFrame', () => {
  it('starts the session restore and both backfills once, each failure on its own', async () => {
    const store = createStore();
    store.set(secureStoreFacilityProvider, new StandInSecureStore());
    authNotifierFor(store);
    const ran: string[] = [];
    store.set(startupBackfillsProvider, [
      {
        name: 'places',
        action: atom(() => () => {
          ran.push('places');
          throw new Error('database locked');
        }),
      },
      {
        name: 'broken provider',
        action: atom((): (() => Promise<void>) => {
          throw new Error('no repository');
        }),
      },
      {
        name: 'todos',
        action: atom(() => async () => {
          ran.push('todos');
        }),
      },
    ]);
    runAfterFirstFrame(store);
    runAfterFirstFrame(store);
    expect(ran).toEqual(['places', 'todos']);
    await expect.poll(() => store.get(authProvider).status).toBe('unauthenticated');
  });
});
