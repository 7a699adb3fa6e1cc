import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { atom, type createStore } from 'jotai';
import { AppConfig, type BackendConfig } from '../../../core/constants/app_config.ts';
import { type SecureStoreFacility, secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { AUTH_SESSION_STORAGE_KEY, secureSessionStorage } from './secure_session_storage.ts';
import { sessionTrackerOf } from './session_tracker.ts';

type Store = ReturnType<typeof createStore>;

export class BackendNotInitializedError extends Error {
  override readonly name = 'BackendNotInitializedError';
}

const clientState = atom<SupabaseClient | null>(null);
const startup = atom<Promise<SupabaseClient> | null>(null);

/**
 * The one backend client, made by `initializeBackend`. Reading it before a successful start-up fails.
 * Tests set their own client here (`store.set(supabaseClientProvider, client)`).
 */
export const supabaseClientProvider = atom(
  (get) => {
    const client = get(clientState);
    if (!client) throw new BackendNotInitializedError('The backend client is not initialised');
    return client;
  },
  (_get, set, client: SupabaseClient) => {
    set(clientState, client);
  },
);

/**
 * Makes the backend client: PKCE, automatic token refresh, the session persisted in the encrypted
 * store, no session read from incoming links (the app starts no link-based sign-in).
 *
 * The stored session is read first and becomes the current session before this returns, so the
 * signed-in user is known at once, offline too; the client's own start (and the refresh of an expired
 * session) goes on in the background.
 */
export async function createBackendClient(
  config: BackendConfig,
  secureStore: SecureStoreFacility,
): Promise<SupabaseClient> {
  const storage = secureSessionStorage(secureStore);
  // The client's code is a download of its own: the login screen shows without it.
  const [stored, { createClient }] = await Promise.all([
    storage.getItem(AUTH_SESSION_STORAGE_KEY),
    import('@supabase/supabase-js'),
  ]);
  const restored = parseStoredSession(stored);
  const client = createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
      storageKey: AUTH_SESSION_STORAGE_KEY,
    },
  });
  // Before any of the client's own announcements, which its background start makes.
  sessionTrackerOf(client, { session: restored });
  return client;
}

/**
 * Start-up of the backend client in this store. A second call does nothing (it shares the first one
 * while that runs); a failure reaches the caller and leaves no client, and a later call tries again.
 */
export function initializeBackend(store: Store, config: BackendConfig = AppConfig): Promise<SupabaseClient> {
  const existing = store.get(clientState);
  if (existing) return Promise.resolve(existing);
  const running = store.get(startup);
  if (running) return running;
  const started = createBackendClient(config, store.get(secureStoreFacilityProvider)).then(
    (client) => {
      store.set(clientState, client);
      return client;
    },
    (error: unknown) => {
      store.set(startup, null);
      throw error;
    },
  );
  store.set(startup, started);
  return started;
}

/** The session supabase-js stored, when it has the shape the client itself accepts. */
export function parseStoredSession(text: string | null): Session | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An unreadable entry is no session; the client drops it at its own start.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const session = value as Partial<Session>;
  const valid =
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof session.expires_at === 'number' &&
    typeof session.user === 'object' &&
    session.user !== null &&
    typeof session.user.id === 'string';
  return valid ? (session as Session) : null;
}
