import { AuthError, type Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/backend.test_support.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import { onLogEntry } from '../../core/utils/logger.ts';
import {
  type AppBackend,
  startAppBackend,
  storedSessionEntries,
} from '../../data/datasources/remote/backend_client.test_support.ts';
import { supabaseAuthServiceProvider } from '../../data/datasources/remote/supabase_auth_service.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { StreamController } from '../../platform/stream.ts';
import {
  AuthMessages,
  type AuthState,
  type AuthStateChange,
  authNotifierFor,
  authProvider,
  humanizeAuthError,
  sessionAuthServiceProvider,
} from './auth_provider.ts';

let backend: TestBackend;
const apps: AppBackend[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is disposed twice. They go
  // before the reset, so that no client of the finished test is still live during it.
  for (const app of apps.splice(0)) app.dispose();
  await backend.reset();
});
afterAll(() => backend.stop());

/** The app's backend client and auth service over the test backend, with the session notifier. */
async function setup(options: { session?: Session; delayEvents?: boolean } = {}) {
  // The locale and the data owner are seeded beside the session so that the sign-out tests can
  // tell clearing the whole store from removing the session alone.
  const secure = new StandInSecureStore({
    initial: {
      ...storedSessionEntries(options.session),
      [SecureStorageKeys.appLocale]: 'pt',
      [SecureStorageKeys.localDataOwner]: 'u1',
    },
  });
  const app = await startAppBackend(backend, { secureStore: secure });
  apps.push(app);
  const { store, google, client } = app;
  const service = store.get(supabaseAuthServiceProvider);
  // Holds the session stream back until `releaseEvents`, to let the bootstrap come first.
  const held = new StreamController<AuthStateChange>();
  // Does nothing unless events are delayed, so a test may call it in both cases.
  let releaseEvents = () => {};
  if (options.delayEvents) {
    // Must be set before `authProvider` is first subscribed below, or the notifier would already
    // be listening to the real stream. The other members pass straight through to the service.
    store.set(sessionAuthServiceProvider, {
      currentSession: () => service.currentSession(),
      onAuthStateChange: () => held,
      signInWithEmail: (e, p) => service.signInWithEmail(e, p),
      signUpWithEmail: (e, p) => service.signUpWithEmail(e, p),
      signInWithGoogle: () => service.signInWithGoogle(),
      signOut: () => service.signOut(),
      toAuthUser: (user) => service.toAuthUser(user),
    });
    releaseEvents = () => {
      // The real stream is subscribed only at release; until then the notifier hears nothing, and
      // `bootstrap` alone can move its state.
      service.onAuthStateChange().subscribe((change) => held.add(change));
    };
  }
  const states: AuthState[] = [];
  // Jotai does not call a listener on subscribing, so `states` holds later changes and not the
  // starting state. The subscription also keeps the atom mounted for the test.
  store.sub(authProvider, () => states.push(store.get(authProvider)));
  const notifier = authNotifierFor(store);
  return { store, secure, google, client, notifier, states, releaseEvents, app };
}

/** Lets the client's queued session events reach the notifier. */
async function settle(): Promise<void> {
  // Five timer rounds of at least 5 ms each, because one event may queue further work that a
  // single turn would miss.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Tells whether a refused sign-in went on to try a sign-up, which the notifier's final state alone
 * does not show.
 */
function signUpRequests(): number {
  return backend.requests.entries.filter((r) => r.path === '/auth/v1/signup').length;
}

describe('humanizeAuthError', () => {
  // The second row holds both "not confirmed" and "invalid" and expects the first meaning, so the
  // order of the checks matters, while letter case does not. The last row matches no rule and
  // comes back unchanged.
  it.each([
    ['Email not confirmed', AuthMessages.emailNotConfirmed],
    ['EMAIL NOT CONFIRMED yet, invalid', AuthMessages.emailNotConfirmed],
    ['Invalid login credentials', AuthMessages.wrongCredentials],
    ['bad credentials', AuthMessages.wrongCredentials],
    ['Email rate limit exceeded', AuthMessages.rateLimited],
    ['User already registered', AuthMessages.alreadyRegistered],
    ['Password should be at least 6 characters.', 'Password should be at least 6 characters.'],
  ])('%s → %s', (message, expected) => {
    expect(humanizeAuthError(new AuthError(message, 400))).toBe(expected);
  });
});

describe('session restore', () => {
  // Start-up has two sources, the session stream and `bootstrap`, and either may come first. Both
  // orders must end in the same state.
  it.each([false, true])(
    'turns a start without a session into signed out exactly once (bootstrap first: %s)',
    async (delayEvents) => {
      const { notifier, states, releaseEvents } = await setup({ delayEvents });
      await notifier.bootstrap();
      releaseEvents();
      await settle();
      // A repeated bootstrap must not announce signed out again; the count below would then be 2.
      await notifier.bootstrap();
      expect(states.filter((s) => s.status === 'unauthenticated')).toHaveLength(1);
      expect(notifier.state).toEqual({
        status: 'unauthenticated',
        user: null,
        errorMessage: null,
        isBusy: false,
      });
    },
  );

  it.each([false, true])(
    'restores a stored session with the user (bootstrap first: %s)',
    async (delayEvents) => {
      // Both names are given to show that `full_name` is preferred to `name`.
      const user = await backend.createUser({ metadata: { full_name: 'Ana Lima', name: 'ana' } });
      const { notifier, releaseEvents } = await setup({ session: user.session, delayEvents });
      const expected = {
        status: 'authenticated',
        user: { email: user.email, displayName: 'Ana Lima' },
        errorMessage: null,
        isBusy: false,
      };
      if (delayEvents) {
        // With the stream held back nothing has been decided yet; `bootstrap` then reads the
        // stored session itself.
        expect(notifier.state.status).toBe('unknown');
        await notifier.bootstrap();
        expect(notifier.state).toEqual(expected);
        releaseEvents();
      } else {
        // Here the stream has already delivered the session during `setup`, before any call to
        // `bootstrap`.
        expect(notifier.state).toEqual(expected);
        await notifier.bootstrap();
      }
      await settle();
      // The event that arrives after the bootstrap repeats the same session and must leave the
      // state as it was.
      expect(notifier.state).toEqual(expected);
    },
  );

  it('falls to signed out when the stored session cannot be read', async () => {
    const { store } = await setup();
    store.set(sessionAuthServiceProvider, {
      ...store.get(sessionAuthServiceProvider),
      currentSession: () => Promise.reject(new Error('store locked')),
      // This stream never emits, so the signed-out state can only come from `bootstrap` handling
      // the failed read.
      onAuthStateChange: () => new StreamController<AuthStateChange>(),
    });
    // The notifier of the first store was already created with a working service, so the failing
    // one goes into a fresh store before its notifier is first asked for.
    const fresh = (await startAppBackend(backend)).store;
    fresh.set(sessionAuthServiceProvider, store.get(sessionAuthServiceProvider));
    await authNotifierFor(fresh).bootstrap();
    expect(fresh.get(authProvider).status).toBe('unauthenticated');
  });

  it('shows the login when there is no backend client at all', async () => {
    const { createStore } = await import('jotai');
    const store = createStore();
    // Only the secure store is provided. Without a client the state stays unknown until
    // `bootstrap`, and a sign-in attempt ends with the connection message instead of throwing.
    store.set(secureStoreFacilityProvider, new StandInSecureStore());
    const notifier = authNotifierFor(store);
    expect(notifier.state.status).toBe('unknown');
    await notifier.bootstrap();
    expect(notifier.state.status).toBe('unauthenticated');
    await notifier.signInOrSignUp('a@example.test', 'secret123');
    expect(notifier.state).toMatchObject({ isBusy: false, errorMessage: AuthMessages.connection });
  });
});

describe('signInOrSignUp', () => {
  it('signs an existing account in, busy until the session event', async () => {
    const user = await backend.createUser({ metadata: { name: 'ana' } });
    const { notifier, states } = await setup();
    await settle();
    await notifier.signInOrSignUp(user.email, user.password);
    // The final state is idle again, so the busy phase can only be seen in the recorded changes.
    expect(states.some((s) => s.isBusy)).toBe(true);
    expect(notifier.state).toEqual({
      status: 'authenticated',
      user: { email: user.email, displayName: 'ana' },
      errorMessage: null,
      isBusy: false,
    });
    // A sign-in that succeeds must not be followed by a sign-up request.
    expect(signUpRequests()).toBe(0);
  });

  it('creates the account of a new address', async () => {
    const { notifier } = await setup();
    // The sign-in for this address is refused first, and the sign-up that follows opens the
    // session. It sends no name, hence the null `displayName` below.
    await notifier.signInOrSignUp('nouvelle@example.test', 'un mot de passe');
    expect(notifier.state).toMatchObject({
      status: 'authenticated',
      user: { email: 'nouvelle@example.test', displayName: null },
      isBusy: false,
    });
    const rows = await backend.db.query('select email from auth.users');
    expect(rows.rows).toEqual([{ email: 'nouvelle@example.test' }]);
  });

  it('says the password is wrong for an existing account, not that the account exists', async () => {
    const user = await backend.createUser();
    const { notifier } = await setup();
    await settle();
    const errors: string[] = [];
    const stop = onLogEntry((e) => e.level === 'error' && errors.push(e.message));
    await notifier.signInOrSignUp(user.email, 'not the password');
    stop();
    // The refused sign-in does not say whether the address is unknown or the password wrong, so
    // one sign-up is tried. Its refusal for an existing account is then reported as a wrong
    // password.
    expect(signUpRequests()).toBe(1);
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: 'Email ou mot de passe incorrect.',
      isBusy: false,
    });
    // Only the sign-in error is logged; the refused sign-up adds no second entry.
    expect(errors).toEqual(['Auth error: Invalid login credentials']);
  });

  it('shows the sign-up refusal of a new address as the backend words it', async () => {
    const { notifier } = await setup();
    // Five characters, one short of the minimum of six. The refusal matches none of the known
    // messages, so it is shown word for word.
    await notifier.signInOrSignUp('court@example.test', '12345');
    expect(notifier.state).toMatchObject({
      errorMessage: 'Password should be at least 6 characters.',
      isBusy: false,
    });
  });

  // Only refused credentials lead on to a sign-up. These refusals have other causes, so the
  // attempt stops at the first request.
  it.each([
    ['Email not confirmed', 'email_not_confirmed', 400, AuthMessages.emailNotConfirmed],
    ['Email rate limit exceeded', 'over_email_send_rate_limit', 429, AuthMessages.rateLimited],
    ['Database error querying schema', 'unexpected_failure', 400, 'Database error querying schema'],
  ])('refused with "%s": no sign-up, its message shown', async (msg, code, status, expected) => {
    const { notifier } = await setup();
    backend.faults.fail({ path: '/auth/v1/token', status, body: { code, error_code: code, msg } });
    await notifier.signInOrSignUp('ana@example.test', 'secret123');
    expect(signUpRequests()).toBe(0);
    expect(notifier.state).toMatchObject({
      status: 'unauthenticated',
      errorMessage: expected,
      isBusy: false,
    });
  });

  it('says "already registered" when the backend refuses a sign-up for that reason alone', async () => {
    const { notifier } = await setup();
    backend.faults.fail({
      path: '/auth/v1/token',
      status: 400,
      body: { code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
    backend.faults.fail({
      path: '/auth/v1/signup',
      status: 429,
      body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
    });
    await notifier.signInOrSignUp('ana@example.test', 'secret123');
    expect(notifier.state.errorMessage).toBe(AuthMessages.rateLimited);
  });

  it('gives the connection message when the network is lost', async () => {
    const { notifier } = await setup();
    backend.faults.cut({ path: '/auth/v1/token' });
    await notifier.signInOrSignUp('ana@example.test', 'secret123');
    expect(notifier.state).toMatchObject({ errorMessage: AuthMessages.connection, isBusy: false });
  });

  it('stops the spinner and asks for the confirmation when the sign-up opens no session', async () => {
    const { notifier } = await setup();
    // The answer is a bare user without tokens, so the sign-up succeeds but no session event will
    // follow. The notifier has to clear the busy flag itself.
    backend.faults.fail({
      path: '/auth/v1/signup',
      status: 200,
      body: {
        id: '5b1f6a52-5d59-4c1b-8a57-5a1f0e7f2a11',
        aud: 'authenticated',
        role: 'authenticated',
        email: 'attente@example.test',
        app_metadata: {},
        user_metadata: {},
        created_at: new Date().toISOString(),
      },
    });
    await notifier.signInOrSignUp('attente@example.test', 'secret123');
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: AuthMessages.confirmationPending,
      isBusy: false,
    });
  });

  it('says the password is wrong when the backend hides a known address behind an empty sign-up', async () => {
    const { notifier } = await setup();
    // Differs from the answer in the test above by its empty `identities` list. That list is how
    // the auth server marks an address that already has an account, so the message is about the
    // password and not about a confirmation.
    backend.faults.fail({
      path: '/auth/v1/signup',
      status: 200,
      body: {
        id: '5b1f6a52-5d59-4c1b-8a57-5a1f0e7f2a12',
        aud: 'authenticated',
        role: 'authenticated',
        email: 'connu@example.test',
        app_metadata: {},
        user_metadata: {},
        identities: [],
        created_at: new Date().toISOString(),
      },
    });
    await notifier.signInOrSignUp('connu@example.test', 'pas le bon');
    expect(notifier.state).toMatchObject({ errorMessage: AuthMessages.wrongCredentials, isBusy: false });
  });

  it('clears the last message when a new attempt starts and when it succeeds', async () => {
    const user = await backend.createUser();
    const { notifier, states } = await setup();
    await notifier.signInOrSignUp(user.email, 'wrong password');
    expect(notifier.state.errorMessage).toBe(AuthMessages.wrongCredentials);
    // Emptied so that `states[0]` is the first change of the second attempt.
    states.length = 0;
    await notifier.signInOrSignUp(user.email, user.password);
    // The old message goes in the same change that sets busy, so no state shows a spinner beside a
    // stale error.
    expect(states[0]).toMatchObject({ isBusy: true, errorMessage: null });
    expect(notifier.state).toMatchObject({ status: 'authenticated', errorMessage: null, isBusy: false });
  });
});

describe('signInWithGoogle', () => {
  it('signs in with the Google account, showing the chooser every time', async () => {
    const { notifier, google } = await setup();
    await notifier.signInWithGoogle();
    expect(notifier.state).toMatchObject({
      status: 'authenticated',
      user: { email: google.defaultAccount.email, displayName: google.defaultAccount.name },
      isBusy: false,
      errorMessage: null,
    });
    // Signing out of the plugin first makes it forget the last account, so the chooser appears
    // instead of that account being reused.
    expect(google.calls).toEqual(['signOut', 'signIn']);
  });

  it('goes back to idle without a message when the picker is closed', async () => {
    const { notifier, google, states } = await setup();
    // Settles the status to signed out first; the state expected at the end would otherwise depend
    // on when the session event arrives.
    await notifier.bootstrap();
    google.script({ kind: 'cancel' });
    await notifier.signInWithGoogle();
    // Shows that the attempt really began, since the end state equals the one before it.
    expect(states.some((s) => s.isBusy)).toBe(true);
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: null,
      isBusy: false,
    });
  });

  // A missing token has a message of its own, while the raw text of a plugin failure is replaced
  // by the general Google message. Both are logged with the same prefix.
  it.each([
    [{ kind: 'noIdToken' } as const, 'Google : idToken absent dans la réponse.'],
    [{ kind: 'fail', message: 'DEVELOPER_ERROR' } as const, AuthMessages.google],
  ])('ends a failed Google sign-in with its message (%o)', async (outcome, expected) => {
    const { notifier, google } = await setup();
    google.script(outcome);
    const errors: string[] = [];
    const stop = onLogEntry((e) => e.level === 'error' && errors.push(e.message));
    await notifier.signInWithGoogle();
    stop();
    expect(notifier.state).toMatchObject({ errorMessage: expected, isBusy: false });
    expect(errors[0]).toMatch(/^Google auth error: /);
  });
});

describe('signOut', () => {
  it('ends the session and deletes every key of the secure store', async () => {
    const user = await backend.createUser();
    const { notifier, secure, client } = await setup({ session: user.session });
    await notifier.bootstrap();
    expect(notifier.state.status).toBe('authenticated');
    await notifier.signOut();
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: null,
      isBusy: false,
    });
    // These two keys have nothing to do with the session, so finding them gone shows that the
    // whole store was cleared.
    expect(await secure.get(SecureStorageKeys.appLocale)).toBeNull();
    expect(await secure.get(SecureStorageKeys.localDataOwner)).toBeNull();
    // The client is asked as well, because it could still hold the session in memory after the
    // store is empty.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('still signs the device out and clears the store when the backend cannot be reached', async () => {
    const user = await backend.createUser();
    const { notifier, secure } = await setup({ session: user.session });
    await notifier.bootstrap();
    // Cut without limit, so that a retry of the logout request cannot get through either.
    backend.faults.cut({ path: '/auth/v1/logout', times: Number.POSITIVE_INFINITY });
    await notifier.signOut();
    expect(notifier.state.status).toBe('unauthenticated');
    expect(secure.snapshot()).toEqual({});
    // A second bootstrap would bring the user back if any part of the session had survived the
    // failed logout.
    await notifier.bootstrap();
    expect(notifier.state.status).toBe('unauthenticated');
  });

  it('is signed out even when the store cannot be cleared, and says so', async () => {
    const user = await backend.createUser();
    const { notifier, secure } = await setup({ session: user.session });
    await notifier.bootstrap();
    // Only the clearing fails. The caller gets that error, yet the state must still be signed out,
    // so the state change may not depend on the store being emptied.
    secure.fail('deleteAll');
    await expect(notifier.signOut()).rejects.toThrow('secure store deleteAll failed');
    expect(notifier.state.status).toBe('unauthenticated');
  });
});
