import { AuthError, isAuthError, type User } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/backend.test_support.ts';
import { secureStoreFacilityProvider } from '../../../platform/secure_store.ts';
import { StandInSecureStore } from '../../../platform/secure_store_standin.ts';
import { type AppBackend, expiredCopy, startAppBackend } from './backend_client.test_support.ts';
import { AUTH_SESSION_STORAGE_KEY } from './secure_session_storage.ts';
import type { AuthChange } from './session_tracker.ts';
import { GOOGLE_ID_TOKEN_MISSING, supabaseAuthServiceProvider, toAuthUser } from './supabase_auth_service.ts';
import { BackendNotInitializedError, initializeBackend, supabaseClientProvider } from './supabase_client.ts';

let backend: TestBackend;
const started: AppBackend[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const app of started.splice(0)) app.dispose();
  await backend.reset();
});
afterAll(() => backend.stop());

async function app(options: Parameters<typeof startAppBackend>[1] = {}) {
  const started_ = await startAppBackend(backend, options);
  started.push(started_);
  return { ...started_, auth: started_.store.get(supabaseAuthServiceProvider) };
}

function listen(auth: { onAuthStateChange(): { subscribe(f: (c: AuthChange) => void): unknown } }) {
  const changes: AuthChange[] = [];
  auth.onAuthStateChange().subscribe((change) => changes.push(change));
  return changes;
}

async function sessionCount(userId: string): Promise<number> {
  const result = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from auth.sessions where user_id = $1',
    [userId],
  );
  return result.rows[0]?.n ?? 0;
}

const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** supabase-js prints the network failures that these tests cause on purpose. */
function quietClientErrors() {
  vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('start-up', () => {
  it('reading the client before start-up fails; a second start-up returns the same client', async () => {
    const store = createStore();
    store.set(secureStoreFacilityProvider, new StandInSecureStore());
    expect(() => store.get(supabaseClientProvider)).toThrow(BackendNotInitializedError);
    const config = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
    const [first, second] = await Promise.all([
      initializeBackend(store, config),
      initializeBackend(store, config),
    ]);
    expect(second).toBe(first);
    expect(await initializeBackend(store, config)).toBe(first);
    expect(store.get(supabaseClientProvider)).toBe(first);
    void first.auth.stopAutoRefresh();
  });

  it('an unreadable secure store fails the start-up and leaves no client; a later start-up works', async () => {
    const store = createStore();
    const secureStore = new StandInSecureStore();
    secureStore.fail('read');
    store.set(secureStoreFacilityProvider, secureStore);
    const config = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
    await expect(initializeBackend(store, config)).rejects.toThrow('secure store read failed');
    expect(() => store.get(supabaseClientProvider)).toThrow(BackendNotInitializedError);
    secureStore.heal();
    const client = await initializeBackend(store, config);
    expect(store.get(supabaseClientProvider)).toBe(client);
    void client.auth.stopAutoRefresh();
  });

  it('with a stored session, the session is current and announced when start-up returns, with no request made', async () => {
    const user = await backend.createUser();
    backend.requests.clear();
    const { auth } = await app({ user });
    const changes = listen(auth);
    expect(changes).toEqual([
      { event: 'INITIAL_SESSION', session: expect.objectContaining({ access_token: user.accessToken }) },
    ]);
    expect((await auth.currentSession())?.user.id).toBe(user.id);
    expect((await auth.currentUser())?.email).toBe(user.email);
    // The client's own start confirms the same session: nothing more is announced or asked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toHaveLength(1);
    expect(backend.requests.entries).toEqual([]);
  });

  it('an expired stored session is current at once and refreshed in the background', async () => {
    const user = await backend.createUser();
    backend.faults.delay({ path: '/auth/v1/token', ms: 400 });
    const started_ = await app({ session: expiredCopy(user.session) });
    const changes = listen(started_.auth);
    // The refresh is still held by the backend here.
    expect((await started_.auth.currentSession())?.refresh_token).toBe(user.session.refresh_token);
    expect(changes.map((c) => c.event)).toEqual(['INITIAL_SESSION']);
    await expect.poll(() => changes.map((c) => c.event), { timeout: 5000 }).toContain('TOKEN_REFRESHED');
    const refreshed = await started_.auth.currentSession();
    expect(refreshed?.refresh_token).not.toBe(user.session.refresh_token);
    // The new tokens are kept in the encrypted store.
    expect(started_.storedSession()?.refresh_token).toBe(refreshed?.refresh_token);
  });

  it('offline, an expired stored session stays the current session and is not announced as signed out', async () => {
    quietClientErrors();
    const user = await backend.createUser();
    backend.faults.cut({ path: '/auth/v1/token', times: Number.POSITIVE_INFINITY });
    const { auth, storedSession } = await app({ session: expiredCopy(user.session) });
    const changes = listen(auth);
    await expect.poll(() => backend.requests.entries.some((r) => r.path === '/auth/v1/token')).toBe(true);
    await nextTick();
    expect(changes.map((c) => c.event)).toEqual(['INITIAL_SESSION']);
    expect((await auth.currentSession())?.user.id).toBe(user.id);
    expect(storedSession()?.refresh_token).toBe(user.session.refresh_token);
  });

  it.each([
    ['no stored session', {}],
    ['an unreadable entry', { [AUTH_SESSION_STORAGE_KEY]: '{not json' }],
    ['an entry without tokens', { [AUTH_SESSION_STORAGE_KEY]: '{"user":{"id":"u1"}}' }],
  ])('with %s the initial state is signed out', async (_case, initial) => {
    const { auth } = await app({ secureStore: new StandInSecureStore({ initial }) });
    expect(listen(auth)).toEqual([{ event: 'INITIAL_SESSION', session: null }]);
    expect(await auth.currentSession()).toBeNull();
  });
});

describe('e-mail sign-up and sign-in', () => {
  it('signs up with the e-mail and password only, stores the session encrypted and announces it', async () => {
    const { auth, storedSession } = await app();
    const changes = listen(auth);
    const result = await auth.signUpWithEmail('ana@example.test', 'secret-password');
    expect(result.session?.user.email).toBe('ana@example.test');
    const stored = await backend.db.query<{ raw_user_meta_data: Record<string, unknown> }>(
      'select raw_user_meta_data from auth.users where email = $1',
      ['ana@example.test'],
    );
    expect(stored.rows[0]?.raw_user_meta_data).toEqual({});
    expect(changes.map((c) => c.event)).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect((await auth.currentSession())?.access_token).toBe(result.session?.access_token);
    expect(storedSession()?.access_token).toBe(result.session?.access_token);
  });

  it('signs in with a password; wrong credentials fail with the backend message and no session', async () => {
    const user = await backend.createUser();
    const { auth } = await app();
    const wrong = auth.signInWithEmail(user.email, 'not the password');
    await expect(wrong).rejects.toBeInstanceOf(AuthError);
    await expect(wrong).rejects.toThrow('Invalid login credentials');
    expect(await auth.currentSession()).toBeNull();
    const result = await auth.signInWithEmail(user.email, user.password);
    expect(result.user?.id).toBe(user.id);
    expect((await auth.currentUser())?.id).toBe(user.id);
  });

  it('a secure store that refuses writes fails the sign-in and leaves nobody signed in', async () => {
    const user = await backend.createUser();
    const { auth, secureStore } = await app();
    secureStore.fail('write');
    await expect(auth.signInWithEmail(user.email, user.password)).rejects.toThrow(
      'secure store write failed',
    );
    expect(await auth.currentSession()).toBeNull();
  });

  it('a sign-up refused by the backend fails with its message', async () => {
    const user = await backend.createUser();
    const { auth } = await app();
    await expect(auth.signUpWithEmail(user.email, 'another-password')).rejects.toThrow(
      'User already registered',
    );
  });
});

describe('Google sign-in through the stand-in', () => {
  it('exchanges the id token for a backend session, showing the account chooser every time', async () => {
    const { auth, google } = await app();
    const first = await auth.signInWithGoogle();
    expect(first?.user?.email).toBe(google.defaultAccount.email);
    expect(first?.user?.user_metadata.full_name).toBe(google.defaultAccount.name);
    const second = await auth.signInWithGoogle();
    expect(second?.user?.id).toBe(first?.user?.id);
    expect(google.calls).toEqual(['signOut', 'signIn', 'signOut', 'signIn']);
    expect((await auth.currentSession())?.access_token).toBe(second?.session?.access_token);
  });

  it('a cancelled sign-in is null and asks nothing of the backend', async () => {
    const { auth, google } = await app();
    google.script({ kind: 'cancel' });
    backend.requests.clear();
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(backend.requests.entries).toEqual([]);
    expect(await auth.currentSession()).toBeNull();
  });

  it('a reply without id token fails with the French message', async () => {
    const { auth, google } = await app();
    google.script({ kind: 'noIdToken' });
    const attempt = auth.signInWithGoogle();
    // An authentication error, whose message the login shows.
    const error = await attempt.catch((e: unknown) => e);
    expect(isAuthError(error)).toBe(true);
    expect(error).toHaveProperty('message', GOOGLE_ID_TOKEN_MISSING);
  });

  it('a failing Google sign-out before the chooser reaches the caller', async () => {
    const { auth, google } = await app();
    google.failSignOut('play services unavailable');
    await expect(auth.signInWithGoogle()).rejects.toThrow('play services unavailable');
    expect(google.calls).toEqual(['signOut']);
  });
});

describe('sign-out', () => {
  it('ends the backend session of this device, drops the stored one and announces it', async () => {
    const user = await backend.createUser();
    const { auth, google, storedSession } = await app({ user });
    google.failSignOut('no Google session');
    const changes = listen(auth);
    await auth.signOut();
    expect(await auth.currentSession()).toBeNull();
    expect(changes.map((c) => c.event)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    expect(storedSession()).toBeNull();
    expect(await sessionCount(user.id)).toBe(0);
  });

  it('offline, it still drops the session at once and announces it, then fails', async () => {
    const user = await backend.createUser();
    const first = await app({ user });
    const changes = listen(first.auth);
    quietClientErrors();
    backend.faults.cut({ path: '/auth/v1/logout' });
    await expect(first.auth.signOut()).rejects.toThrow();
    expect(await first.auth.currentSession()).toBeNull();
    expect(changes.at(-1)).toEqual({ event: 'SIGNED_OUT', session: null });
    expect(changes.filter((c) => c.event === 'SIGNED_OUT')).toHaveLength(1);
    expect(first.storedSession()).toBeNull();
    // The next start on this device finds nobody signed in.
    const next = await app({ secureStore: first.secureStore });
    expect(await next.auth.currentSession()).toBeNull();
  });
});

describe('toAuthUser', () => {
  const user = (email: string | undefined, metadata: Record<string, unknown>): User =>
    ({
      id: 'u1',
      aud: 'authenticated',
      app_metadata: {},
      created_at: '',
      email,
      user_metadata: metadata,
    }) as User;

  it.each([
    ['the account e-mail', user('a@x.test', { email: 'm@x.test' }), 'a@x.test'],
    ['the metadata e-mail without an account one', user(undefined, { email: 'm@x.test' }), 'm@x.test'],
    ['the metadata e-mail when the account one is empty', user('', { email: 'm@x.test' }), 'm@x.test'],
    ['"" with neither', user(undefined, {}), ''],
  ])('email: %s', (_case, input, expected) => {
    expect(toAuthUser(input).email).toBe(expected);
  });

  it.each([
    ['full_name first', { full_name: 'Ana Lima', name: 'ana' }, 'Ana Lima'],
    ['name without full_name', { name: 'ana' }, 'ana'],
    ['none with neither', {}, null],
    ['none for a value that is no text', { full_name: 42 }, null],
  ])('displayName: %s', (_case, metadata, expected) => {
    expect(toAuthUser(user('a@x.test', metadata)).displayName).toBe(expected);
  });
});
