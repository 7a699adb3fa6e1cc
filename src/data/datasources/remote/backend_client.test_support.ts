/**
 * Test helpers: the app's own backend client (as start-up makes it) over the local test backend.
 *
 *   const backend = await startTestBackend();
 *   const user = await backend.createUser();
 *   const app = await startAppBackend(backend, { user });   // signed in from its stored session
 *   const auth = app.store.get(supabaseAuthServiceProvider);
 *   ...
 *   app.dispose();                                           // in afterEach: stops token refresh
 *
 * The Jotai store holds a `StandInSecureStore` (`app.secureStore`, seeded with the user's session the
 * way the client stores it) and a `StandInGoogleSignIn` (`app.google`) whose tokens the test backend
 * accepts; `supabaseClientProvider` is the started client.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import type { TestBackend } from '../../../../backend/backend.test_support.ts';
import { googleSignInFacilityProvider } from '../../../platform/google_sign_in.ts';
import { StandInGoogleSignIn } from '../../../platform/google_sign_in_standin.ts';
import { readPlatformSettings } from '../../../platform/platform_settings.ts';
import { secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import { AUTH_SESSION_STORAGE_KEY } from './secure_session_storage.ts';
import { initializeBackend } from './supabase_client.ts';

export interface AppBackend {
  readonly store: ReturnType<typeof createStore>;
  readonly client: SupabaseClient;
  readonly secureStore: StandInSecureStore;
  readonly google: StandInGoogleSignIn;
  /** The session the client has stored in the secure store now, or null. */
  storedSession(): Session | null;
  dispose(): void;
}

export interface AppBackendOptions {
  /** Starts signed in with this session (a `TestUser` has one). */
  readonly user?: { readonly session: Session } | null;
  /** Stored in place of the user's session (an expired copy, say). */
  readonly session?: Session | null;
  readonly store?: ReturnType<typeof createStore>;
  readonly secureStore?: StandInSecureStore;
}

/** Stored as the client stores it: the session's JSON under the session key. */
export function storedSessionEntries(session: Session | null | undefined): Record<string, string> {
  return session ? { [AUTH_SESSION_STORAGE_KEY]: JSON.stringify(session) } : {};
}

export async function startAppBackend(
  backend: TestBackend,
  options: AppBackendOptions = {},
): Promise<AppBackend> {
  const store = options.store ?? createStore();
  const session = options.session ?? options.user?.session ?? null;
  const secureStore =
    options.secureStore ?? new StandInSecureStore({ initial: storedSessionEntries(session) });
  const google = new StandInGoogleSignIn(readPlatformSettings({}).googleStandIn);
  store.set(secureStoreFacilityProvider, secureStore);
  store.set(googleSignInFacilityProvider, google);
  const client = await initializeBackend(store, {
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
  });
  return {
    store,
    client,
    secureStore,
    google,
    storedSession() {
      const text = secureStore.snapshot()[AUTH_SESSION_STORAGE_KEY];
      return text ? (JSON.parse(text) as Session) : null;
    },
    dispose() {
      void client.auth.stopAutoRefresh();
    },
  };
}

/** A copy of the session whose access token the client counts as expired (the backend still accepts it). */
export function expiredCopy(session: Session): Session {
  const past = Math.floor(Date.now() / 1000) - 60;
  return { ...session, expires_at: past, expires_in: -60 };
}
