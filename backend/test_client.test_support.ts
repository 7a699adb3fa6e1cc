import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

function memoryStorage(initial: Record<string, string>) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
}

/**
 * A real supabase-js client of the backend at `url`, its session kept in memory and never
 * refreshed on its own; signed in with `session` when one is given.
 */
export function testClient(
  url: string,
  anonKey: string,
  session: Session | null,
  storageKey = 'brevalis-test-auth',
): SupabaseClient {
  const stored = session ? { [storageKey]: JSON.stringify(session) } : {};
  return createClient(url, anonKey, {
    auth: {
      storage: memoryStorage(stored),
      storageKey,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
}
