import type { SupportedStorage } from '@supabase/supabase-js';
import type { SecureStoreFacility } from '../../../platform/secure_store.ts';

/**
 * Where the backend client keeps the sign-in session (access and refresh tokens): the device's
 * encrypted store, never clear preferences. It is not one of the app's settings keys, but it lives in
 * the same store, so the sign-out's `deleteAll` removes it too (the session is already closed then).
 */
export const AUTH_SESSION_STORAGE_KEY = 'brevalis_auth_session';

/** The backend client's storage interface over the encrypted store; failures reach the client. */
export function secureSessionStorage(store: SecureStoreFacility): SupportedStorage {
  return {
    getItem: (key) => store.get(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}
