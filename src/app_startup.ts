import type { SupabaseClient } from '@supabase/supabase-js';
import { type Atom, atom, type Store } from 'jotai';
import { AppI18n, type AppLanguage, supportedLanguages, withTimeout } from './core/i18n/app_i18n.ts';
import { loadStartupTranslations } from './core/i18n/startup_translations.ts';
import {
  SupabaseProfileLanguageWriter,
  SupabaseTranslationSource,
} from './core/i18n/supabase_i18n_backend.ts';
import { type SecureStorageService, secureStorageProvider } from './core/network/secure_storage.ts';
import { notificationTranslatorProvider } from './core/notifications/local_notifications_service.ts';
import { getLogger } from './core/utils/logger.ts';
import { initializeBackend } from './data/datasources/remote/supabase_client.ts';
import type { FileSystem } from './platform/file_system.ts';
import { messageOf } from './platform/platform_errors.ts';
import {
  authNotifierFor,
  authProvider,
  backendClientStartProvider,
} from './presentation/providers/auth_provider.ts';
import {
  adoptStartupLanguage,
  localeDependenciesProvider,
  translationsRevisionProvider,
} from './presentation/providers/locale_controller.ts';
import { onboardingNotifierFor } from './presentation/providers/onboarding_provider.ts';
import { syncOnEverySignIn } from './presentation/providers/sync_on_sign_in.ts';

/** What start-up does, step by step; tests replace the platform's parts. */
export interface StartupDeps {
  readonly store: Store;
  /** Makes the store's backend client, its session restored; by default with the app's settings. */
  initializeBackend?(): Promise<SupabaseClient>;
  /** Where over-the-air translations are cached; null: no cache. */
  readonly files: FileSystem | null;
  /** Starts the push-messaging service. */
  initializeMessaging(): Promise<void>;
  setSystemBars(): Promise<void>;
  /**
   * Fetches the code of the screen that follows the splash, once the session is known: a screen whose
   * code is missing at the first frame shows late.
   */
  loadFirstScreen?(signedIn: boolean): Promise<void>;
  /**
   * Whether a stored session may exist, known without reading it; false only when the secure store
   * holds nothing. With a possible session the signed-in screen's code is fetched side by side with
   * the backend step; without one the login shows without waiting for the backend client (a sign-in
   * waits for it). Absent: a session may exist.
   */
  mayHaveSession?(): boolean;
  /** Starts the UI under the store; returns once it is started. */
  render(): void;
  readonly i18n?: AppI18n;
  /** Time allowed to each platform step before start-up goes on without it. */
  readonly stepTimeoutMs?: number;
  /** Time allowed to the `app_locale` read and to each translation download. */
  readonly storeTimeoutMs?: number;
  readonly otaTimeoutMs?: number;
  /**
   * Settles once the first page shows: what no first screen needs (the other languages, the
   * over-the-air texts) waits for it, so as not to slow that page. Absent: at once.
   */
  readonly firstPageShown?: Promise<void>;
}

/** A stalled plugin or network must not hold the first screen: each step gets this much. */
export const defaultStepTimeoutMs = 5000;

const logger = getLogger('Startup');

/** Runs one step of the start; a failure or a stall (past `ms`, when given) is logged and ignored. */
async function guarded<T>(name: string, ms: number | null, run: () => Promise<T>): Promise<T | null> {
  try {
    return ms === null ? await run() : await withTimeout(() => run(), ms);
  } catch (error) {
    logger.warn(`${name} ignoré : ${messageOf(error)}`);
    return null;
  }
}

/**
 * The start of the app, in order: backend client, language and translations, push messaging, system
 * bars, then the UI. Every step before the UI ignores its own failure, so the UI always starts. With
 * nothing in the secure store the backend client starts once the login shows.
 */
export async function startApp(deps: StartupDeps): Promise<void> {
  const { store } = deps;
  const i18n = deps.i18n ?? AppI18n.instance;
  const stepMs = deps.stepTimeoutMs ?? defaultStepTimeoutMs;

  let secureStorage: SecureStorageService | null = null;
  try {
    secureStorage = store.get(secureStorageProvider);
  } catch (error) {
    logger.warn(`Secure store indisponible : ${messageOf(error)}`);
  }

  const mayHaveSession = deps.mayHaveSession?.() ?? true;
  if (deps.loadFirstScreen && mayHaveSession) {
    void guarded('Premier écran', stepMs, async () => deps.loadFirstScreen?.(true));
  }

  // With nothing stored there is no session to restore: the client (and its code) can wait until the
  // login shows, and a sign-in tapped before then waits for it.
  const clientNeededFrom = mayHaveSession ? Promise.resolve() : (deps.firstPageShown ?? Promise.resolve());
  const starting = clientNeededFrom.then(() =>
    deps.initializeBackend ? deps.initializeBackend() : initializeBackend(store),
  );
  // Followed by the session notifier when it ends after the step below has given up.
  store.set(backendClientStartProvider, starting);
  // Not waited for without a possible session, so then without a time-out; a failure is logged alike.
  const backend = guarded('Backend', mayHaveSession ? stepMs : null, () => starting);
  // The language needs no backend: both run side by side. The language step has its own time-out.
  const [client, language] = await Promise.all([
    mayHaveSession ? backend : null,
    guarded('Langue et traductions', null, () =>
      loadStartupTranslations({ secureStorage, storeTimeoutMs: deps.storeTimeoutMs }, i18n),
    ),
  ]);

  wireStore(store, client, secureStorage, i18n, !mayHaveSession);
  const signedIn = store.get(authProvider).status === 'authenticated';
  const firstScreen = guarded('Premier écran', stepMs, async () => deps.loadFirstScreen?.(signedIn));
  await guarded('Messagerie push', stepMs, () => deps.initializeMessaging());
  await guarded('Barres système', stepMs, () => deps.setSystemBars());
  requestPersistentStorage();
  await firstScreen;

  followLateSteps(deps, i18n, starting, client, language?.later ?? null);
  deps.render();
}

/**
 * What arrives after the first frame: the stored language of a slow secure store, the over-the-air
 * texts (the cache at once when the client is late), and a backend client that outlived its step.
 */
function followLateSteps(
  deps: StartupDeps,
  i18n: AppI18n,
  starting: Promise<SupabaseClient>,
  client: SupabaseClient | null,
  laterLanguage: Promise<AppLanguage | null> | null,
): void {
  const { store } = deps;
  const afterFirstPage = deps.firstPageShown ?? Promise.resolve();
  void afterFirstPage.then(() => i18n.loadPackaged(supportedLanguages));
  void laterLanguage?.then(async (code) => {
    if (!code) return;
    await i18n.loadPackaged([code]);
    adoptStartupLanguage(store, code, i18n);
  });
  const applyOverTheAir = async (from: SupabaseClient | null) => {
    await afterFirstPage;
    const source = from ? new SupabaseTranslationSource(from) : null;
    const changed = await i18n.applyOverTheAir({ source, files: deps.files, timeoutMs: deps.otaTimeoutMs });
    if (changed) store.set(translationsRevisionProvider, (n) => n + 1);
  };
  if (client) {
    void applyOverTheAir(client);
    return;
  }
  void applyOverTheAir(null);
  starting.then(
    (late) => {
      store.set(localeDependenciesProvider, {
        ...store.get(localeDependenciesProvider),
        profileLanguage: new SupabaseProfileLanguageWriter(late),
      });
      void applyOverTheAir(late);
    },
    // start-up has logged the failure; the cache and the packaged texts serve
    () => {},
  );
}

/** Asks the browser never to evict the local database; the answer does not matter to the start. */
function requestPersistentStorage(): void {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage
    .persist()
    .catch((error: unknown) => logger.warn(`Stockage persistant refusé : ${messageOf(error)}`));
}

function wireStore(
  store: Store,
  client: SupabaseClient | null,
  secureStorage: SecureStorageService | null,
  i18n: AppI18n,
  nothingStored: boolean,
): void {
  store.set(notificationTranslatorProvider, i18n);
  store.set(localeDependenciesProvider, {
    secureStorage,
    profileLanguage: client ? new SupabaseProfileLanguageWriter(client) : null,
  });
  // Both state holders exist before the first screen, so the guard sees their first states; the
  // onboarding one first, so that it sees the session change to signed in.
  try {
    onboardingNotifierFor(store);
    const auth = authNotifierFor(store);
    // Signed out from the first frame: no session can come back from an empty store.
    if (nothingStored) void auth.bootstrap();
    syncOnEverySignIn(store);
  } catch (error) {
    logger.error(`État de session indisponible : ${messageOf(error)}`);
  }
}

type TaskAction = Atom<() => Promise<void>>;

/** A piece of work that start-up begins after the first frame: the action its provider gives. */
export interface StartupTask {
  readonly name: string;
  /** The provider, or a loader of it: its code (and the local database's) is then fetched only now. */
  readonly action: TaskAction | (() => Promise<TaskAction>);
}

/** One-shot data work started after the first frame: the places backfill, then the place to-dos one. */
export const startupBackfillsProvider = atom<readonly StartupTask[]>([
  {
    name: 'Places backfill',
    action: async () => (await import('./core/sync/places_backfill.ts')).placesBackfillRunnerProvider,
  },
  {
    name: 'Place to-dos backfill',
    action: async () =>
      (await import('./core/sync/place_todos_backfill.ts')).placeTodosBackfillRunnerProvider,
  },
]);

const started = new WeakSet<Store>();

/**
 * After the first frame: restore the session, then start both backfills (once `backfillsAfter` settles:
 * the first page should not wait for their code and the database); none is awaited, each one's failure
 * is its own. Runs once per store.
 */
export function runAfterFirstFrame(store: Store, backfillsAfter?: Promise<void>): void {
  if (started.has(store)) return;
  started.add(store);
  const start = (tasks: [string, () => Promise<void>][]) => {
    for (const [name, run] of tasks) {
      try {
        run().catch((error: unknown) => logger.warn(`${name} en échec : ${messageOf(error)}`));
      } catch (error) {
        logger.warn(`${name} en échec : ${messageOf(error)}`);
      }
    }
  };
  start([['Session', () => authNotifierFor(store).bootstrap()]]);
  const backfills = (): [string, () => Promise<void>][] =>
    store
      .get(startupBackfillsProvider)
      .map(({ name, action }) => [
        name,
        typeof action === 'function' ? async () => store.get(await action())() : () => store.get(action)(),
      ]);
  if (backfillsAfter) void backfillsAfter.then(() => start(backfills()));
  else start(backfills());
}
