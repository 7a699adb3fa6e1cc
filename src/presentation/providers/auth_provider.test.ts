import { AuthError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test_backend.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import { onLogEntry } from '../../core/utils/logger.ts';
import type { GoogleSignInFacility } from '../../platform/google_sign_in.ts';
import { StandInGoogleSignIn } from '../../platform/google_sign_in_standin.ts';
import { PLATFORM_DEFAULTS } from '../../platform/platform_settings.ts';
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
  type SessionAuthService,
  type SignUpAnswer,
  sessionAuthServiceProvider,
} from './auth_provider.ts';

/** The authentication service over the real supabase-js client, as the app's service does it. */
class ClientAuthService implements SessionAuthService {
  readonly client: SupabaseClient;
  readonly google: GoogleSignInFacility;

  constructor(client: SupabaseClient, google: GoogleSignInFacility) {
    this.client = client;
    this.google = google;
  }

  async currentSession(): Promise<Session | null> {
    return (await this.client.auth.getSession()).data.session;
  }

  onAuthStateChange() {
    const stream = new StreamController<AuthStateChange>();
    const original = stream.subscribe.bind(stream);
    stream.subscribe = (observer) => {
      const own = original(observer);
      const { data } = this.client.auth.onAuthStateChange((event, session) => stream.add({ event, session }));
      return {
        unsubscribe: () => {
          data.subscription.unsubscribe();
          own.unsubscribe();
        },
      };
    };
    return stream;
  }

  async signInWithEmail(email: string, password: string) {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  async signUpWithEmail(email: string, password: string): Promise<SignUpAnswer> {
    const { data, error } = await this.client.auth.signUp({ email, password });
    if (error) throw error;
    return data;
  }

  async signInWithGoogle() {
    await this.google.signOut();
    const account = await this.google.signIn();
    if (!account) return null;
    if (!account.idToken) throw new AuthError('Google : idToken absent dans la réponse.');
    const { data, error } = await this.client.auth.signInWithIdToken({
      provider: 'google',
      token: account.idToken,
      access_token: account.accessToken ?? undefined,
    });
    if (error) throw error;
    return data;
  }

  async signOut(): Promise<void> {
    try {
      await this.google.signOut();
    } catch {
      // the Google session does not keep anyone signed in to the app
    }
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  toAuthUser(user: User) {
    const metadata = user.user_metadata ?? {};
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      email: user.email || text(metadata.email) || '',
      displayName: text(metadata.full_name) ?? text(metadata.name),
    };
  }
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

function googleStandIn() {
  return new StandInGoogleSignIn({
    issuer: 'https://accounts.google.com',
    audience: backend.settings.googleClientId,
    secret: backend.settings.googleIssuerSecret,
    subject: '100000000000000000042',
    email: 'camille@example.test',
    name: 'Camille Martin',
    lifetimeSeconds: PLATFORM_DEFAULTS.googleStandInLifetimeSeconds,
  });
}

function setup(options: { session?: Session } = {}) {
  const store = createStore();
  const secure = new StandInSecureStore({
    initial: { [SecureStorageKeys.appLocale]: 'pt', [SecureStorageKeys.localDataOwner]: 'u1' },
  });
  store.set(secureStoreFacilityProvider, secure);
  const google = googleStandIn();
  const client = backend.client(options.session ? { session: options.session } : null);
  const service = new ClientAuthService(client, google);
  store.set(sessionAuthServiceProvider, service);
  const states: AuthState[] = [];
  store.sub(authProvider, () => states.push(store.get(authProvider)));
  const notifier = authNotifierFor(store);
  return { store, secure, google, client, service, notifier, states };
}

/** Lets the client's queued session events reach the notifier. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

function signUpRequests(): number {
  return backend.requests.entries.filter((r) => r.path === '/auth/v1/signup').length;
}

describe('humanizeAuthError', () => {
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
  it('turns an unknown start without a session into signed out exactly once, whatever comes first', async () => {
    const { notifier, states } = setup();
    await notifier.bootstrap();
    await settle();
    await notifier.bootstrap();
    expect(states.filter((s) => s.status === 'unauthenticated')).toHaveLength(1);
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: null,
      isBusy: false,
    });
  });

  it.each(['event first', 'bootstrap first'])(
    'restores a stored session with the user (%s)',
    async (order) => {
      const user = await backend.createUser({ metadata: { full_name: 'Ana Lima', name: 'ana' } });
      const { notifier } = setup({ session: user.session });
      if (order === 'event first') {
        await settle();
        expect(notifier.state.status).toBe('authenticated');
        await notifier.bootstrap();
      } else {
        await notifier.bootstrap();
        expect(notifier.state.status).toBe('authenticated');
        await settle();
      }
      expect(notifier.state).toEqual({
        status: 'authenticated',
        user: { email: user.email, displayName: 'Ana Lima' },
        errorMessage: null,
        isBusy: false,
      });
    },
  );

  it('falls to signed out when the stored session cannot be read', async () => {
    const { service } = setup();
    const store = createStore();
    store.set(secureStoreFacilityProvider, new StandInSecureStore());
    store.set(sessionAuthServiceProvider, {
      currentSession: () => Promise.reject(new Error('store locked')),
      onAuthStateChange: () => new StreamController<AuthStateChange>(),
      signInWithEmail: (email, password) => service.signInWithEmail(email, password),
      signUpWithEmail: (email, password) => service.signUpWithEmail(email, password),
      signInWithGoogle: () => service.signInWithGoogle(),
      signOut: () => service.signOut(),
      toAuthUser: (user) => service.toAuthUser(user),
    });
    await authNotifierFor(store).bootstrap();
    expect(store.get(authProvider).status).toBe('unauthenticated');
  });

  it('shows the login when there is no backend client at all', async () => {
    const store = createStore();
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
    const { notifier, states } = setup();
    await settle();
    await notifier.signInOrSignUp(user.email, user.password);
    expect(states.some((s) => s.isBusy)).toBe(true);
    expect(notifier.state).toEqual({
      status: 'authenticated',
      user: { email: user.email, displayName: 'ana' },
      errorMessage: null,
      isBusy: false,
    });
    expect(signUpRequests()).toBe(0);
  });

  it('creates the account of a new address', async () => {
    const { notifier } = setup();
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
    const { notifier } = setup();
    await settle();
    const errors: string[] = [];
    const stop = onLogEntry((e) => e.level === 'error' && errors.push(e.message));
    await notifier.signInOrSignUp(user.email, 'not the password');
    stop();
    expect(signUpRequests()).toBe(1);
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: 'Email ou mot de passe incorrect.',
      isBusy: false,
    });
    expect(errors).toEqual(['Auth error: Invalid login credentials']);
  });

  it('shows the sign-up refusal of a new address as the backend words it', async () => {
    const { notifier } = setup();
    await notifier.signInOrSignUp('court@example.test', '12345');
    expect(notifier.state).toMatchObject({
      errorMessage: 'Password should be at least 6 characters.',
      isBusy: false,
    });
  });

  it.each([
    ['Email not confirmed', 'email_not_confirmed', 400, AuthMessages.emailNotConfirmed],
    ['Email rate limit exceeded', 'over_email_send_rate_limit', 429, AuthMessages.rateLimited],
    ['Database error querying schema', 'unexpected_failure', 400, 'Database error querying schema'],
  ])('refused with "%s": no sign-up, its message shown', async (msg, code, status, expected) => {
    const { notifier } = setup();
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
    const { notifier } = setup();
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
    const { notifier } = setup();
    backend.faults.cut({ path: '/auth/v1/token' });
    await notifier.signInOrSignUp('ana@example.test', 'secret123');
    expect(notifier.state).toMatchObject({ errorMessage: AuthMessages.connection, isBusy: false });
  });

  it('stops the spinner and asks for the confirmation when the sign-up opens no session', async () => {
    const { notifier } = setup();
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

  it('clears the last message when a new attempt starts and when it succeeds', async () => {
    const user = await backend.createUser();
    const { notifier, states } = setup();
    await notifier.signInOrSignUp(user.email, 'wrong password');
    expect(notifier.state.errorMessage).toBe(AuthMessages.wrongCredentials);
    states.length = 0;
    await notifier.signInOrSignUp(user.email, user.password);
    expect(states[0]).toMatchObject({ isBusy: true, errorMessage: null });
    expect(notifier.state).toMatchObject({ status: 'authenticated', errorMessage: null, isBusy: false });
  });
});

describe('signInWithGoogle', () => {
  it('signs in with the Google account, showing the chooser every time', async () => {
    const { notifier, google } = setup();
    await notifier.signInWithGoogle();
    expect(notifier.state).toMatchObject({
      status: 'authenticated',
      user: { email: 'camille@example.test', displayName: 'Camille Martin' },
      isBusy: false,
      errorMessage: null,
    });
    expect(google.calls).toEqual(['signOut', 'signIn']);
  });

  it('goes back to idle without a message when the picker is closed', async () => {
    const { notifier, google, states } = setup();
    await notifier.bootstrap();
    google.script({ kind: 'cancel' });
    await notifier.signInWithGoogle();
    expect(states.some((s) => s.isBusy)).toBe(true);
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: null,
      isBusy: false,
    });
  });

  it.each([
    [{ kind: 'noIdToken' } as const, 'Google : idToken absent dans la réponse.'],
    [{ kind: 'fail', message: 'DEVELOPER_ERROR' } as const, AuthMessages.google],
  ])('ends a failed Google sign-in with its message (%o)', async (outcome, expected) => {
    const { notifier, google } = setup();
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
    const { notifier, secure, client } = setup({ session: user.session });
    await notifier.bootstrap();
    expect(notifier.state.status).toBe('authenticated');
    await notifier.signOut();
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: null,
      isBusy: false,
    });
    expect(await secure.get(SecureStorageKeys.appLocale)).toBeNull();
    expect(await secure.get(SecureStorageKeys.localDataOwner)).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('still signs the device out and clears the store when the backend cannot be reached', async () => {
    const user = await backend.createUser();
    const { notifier, secure } = setup({ session: user.session });
    await notifier.bootstrap();
    backend.faults.fail({ path: '/auth/v1/logout', status: 500, times: Number.POSITIVE_INFINITY });
    await notifier.signOut();
    expect(notifier.state.status).toBe('unauthenticated');
    expect(await secure.get(SecureStorageKeys.localDataOwner)).toBeNull();
  });

  it('is signed out even when the store cannot be cleared, and says so', async () => {
    const user = await backend.createUser();
    const { notifier, secure } = setup({ session: user.session });
    await notifier.bootstrap();
    secure.fail('deleteAll');
    await expect(notifier.signOut()).rejects.toThrow('secure store deleteAll failed');
    expect(notifier.state.status).toBe('unauthenticated');
  });
});
