import type { Session, User } from '@supabase/supabase-js';
import { atom, type Store, useStore } from 'jotai';
import { useMemo } from 'react';
import { type SecureStorageService, secureStorageProvider } from '../../core/network/secure_storage.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { isAuthError, isAuthRetryableFetchError } from '../../data/datasources/remote/auth_errors.ts';
import { supabaseAuthServiceProvider } from '../../data/datasources/remote/supabase_auth_service.ts';
import { AuthState, type AuthUser } from '../../domain/entities/auth_state.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import type { Stream, Subscription } from '../../platform/stream.ts';
import { releasePushForSignOutProvider } from './push_providers.ts';

export { AuthState, type AuthStatus, type AuthUser } from '../../domain/entities/auth_state.ts';

/** One session change of the backend client: what happened and the session afterwards. */
export interface AuthStateChange {
  readonly event: string;
  readonly session: Session | null;
}

/** The answer of a sign-up: no session while the backend waits for the address to be confirmed. */
export interface SignUpAnswer {
  readonly user?: User | null;
  readonly session: Session | null;
}

/**
 * What the session notifier needs of the authentication service. Failures of the backend come as
 * supabase-js `AuthError`s carrying the backend's message; network failures as its retryable fetch error.
 */
export interface SessionAuthService {
  /** The session the backend client holds (restored at start), or null. */
  currentSession(): Promise<Session | null>;
  /** Session changes; a new listener first receives the latest one. */
  onAuthStateChange(): Stream<AuthStateChange>;
  signInWithEmail(email: string, password: string): Promise<unknown>;
  signUpWithEmail(email: string, password: string): Promise<SignUpAnswer>;
  /** Null when the user closed the account picker. */
  signInWithGoogle(): Promise<unknown>;
  /** Ends the Google and backend sessions; this device's session is dropped even when the backend call fails. */
  signOut(): Promise<void>;
  toAuthUser(user: User): AuthUser;
}

export class BackendUnavailableError extends Error {
  constructor() {
    super('Le client du serveur n’a pas pu démarrer.');
    this.name = 'BackendUnavailableError';
  }
}

const authServiceOverride = atom<SessionAuthService | null>(null);

/**
 * The authentication service of the session notifier: the backend's, unless a test sets another. Reading
 * it fails while the backend client does not exist.
 */
export const sessionAuthServiceProvider = atom(
  (get): SessionAuthService => get(authServiceOverride) ?? get(supabaseAuthServiceProvider),
  (_get, set, service: SessionAuthService) => {
    set(authServiceOverride, service);
  },
);

/**
 * The backend client's start, which may end after start-up has gone on without it (start-up sets it):
 * the session notifier then takes the client.
 */
export const backendClientStartProvider = atom<Promise<unknown> | null>(null);

/** The session state that the route guard and the screens read; `AuthNotifier` writes it. */
export const authProvider = atom<AuthState>(AuthState.initial);

const messages = {
  emailNotConfirmed: 'Email pas encore confirmé. Vérifie ta boîte mail.',
  wrongCredentials: 'Email ou mot de passe incorrect.',
  rateLimited: 'Trop de tentatives. Patientez quelques minutes.',
  alreadyRegistered: 'Un compte existe déjà avec cet email — connectez-vous.',
  connection: 'Erreur de connexion. Réessayez.',
  google: 'Connexion Google impossible. Réessayez.',
  confirmationPending: 'Compte créé. Vérifie ta boîte mail pour confirmer ton adresse, puis connecte-toi.',
} as const;

export const AuthMessages = messages;

/** An error the authentication service answered with, as opposed to a lost network or a fault of ours. */
function isAuthenticationError(error: unknown): error is Error {
  return isAuthError(error) && !isAuthRetryableFetchError(error);
}

/** The French text of an authentication error, for the login screen. */
export function humanizeAuthError(error: unknown): string {
  const raw = messageOf(error);
  const text = raw.toLowerCase();
  if (text.includes('email not confirmed')) return messages.emailNotConfirmed;
  if (text.includes('invalid') || text.includes('credentials')) return messages.wrongCredentials;
  if (text.includes('rate')) return messages.rateLimited;
  if (text.includes('already registered')) return messages.alreadyRegistered;
  return raw;
}

/** A refused sign-in that may just mean the address has no account yet. */
function mayBeNewAccount(error: unknown): boolean {
  if (!isAuthenticationError(error)) return false;
  const text = error.message.toLowerCase();
  return text.includes('invalid') || text.includes('credentials');
}

function isAlreadyRegistered(error: unknown): boolean {
  return isAuthenticationError(error) && error.message.toLowerCase().includes('already registered');
}

const logger = getLogger('AuthNotifier');

/**
 * Holds the session state of the whole run: follows the backend's session changes and runs the e-mail and
 * Google sign-in and the sign-out. Sign-in failures never escape; they end in `errorMessage`.
 */
export class AuthNotifier {
  readonly #store: Store;
  #auth: SessionAuthService | null;
  /** The service of a backend client still starting; null once there is nothing to wait for. */
  readonly #lateAuth: Promise<SessionAuthService | null>;
  readonly #storage: SecureStorageService;
  #subscription: Subscription | null = null;
  #disposed = false;

  constructor(store: Store) {
    this.#store = store;
    this.#storage = store.get(secureStorageProvider);
    const start = store.get(backendClientStartProvider);
    this.#auth = this.#readAuth(start === null);
    this.#set(AuthState.initial);
    if (this.#auth) this.#listen(this.#auth);
    this.#lateAuth = this.#auth || !start ? Promise.resolve(this.#auth) : this.#takeLateClient(start);
  }

  #readAuth(logFailure: boolean): SessionAuthService | null {
    try {
      return this.#store.get(sessionAuthServiceProvider);
    } catch (error) {
      // Without a backend client nobody can be signed in: the login screen shows, and every sign-in
      // attempt ends with the connection message.
      if (logFailure) logger.error(`Auth service unavailable: ${messageOf(error)}`);
      return null;
    }
  }

  #listen(auth: SessionAuthService): void {
    // The stream first replays the session the client restored.
    this.#subscription = auth.onAuthStateChange().subscribe({
      next: (change) => this.#handleAuthEvent(change),
      error: (error) => logger.warn(`Auth state stream failed: ${messageOf(error)}`),
    });
  }

  /** A client that starts after start-up went on without it is followed as if it had been there. */
  async #takeLateClient(start: Promise<unknown>): Promise<SessionAuthService | null> {
    try {
      await start;
    } catch {
      // start-up has logged it; sign-ins end with the connection message
    }
    if (this.#disposed) return null;
    const auth = this.#readAuth(true);
    if (auth) {
      this.#auth = auth;
      this.#listen(auth);
    }
    return auth;
  }

  get state(): AuthState {
    return this.#store.get(authProvider);
  }

  #set(state: AuthState): void {
    this.#store.set(authProvider, state);
  }

  #handleAuthEvent(change: AuthStateChange): void {
    const session = change.session;
    if (!session || !this.#auth) {
      // Already signed out (a client that starts late announces no session): a sign-in under way
      // keeps its spinner, a failure on show its message.
      if (this.state.status !== 'unauthenticated') this.#set(AuthState.signedOut);
      return;
    }
    this.#set(
      AuthState.copyWith(this.state, {
        status: 'authenticated',
        user: this.#auth.toAuthUser(session.user),
        isBusy: false,
        clearError: true,
      }),
    );
  }

  /** Sets the state from the session the backend client restored at start; a session event may come first. */
  async bootstrap(): Promise<void> {
    let session: Session | null = null;
    try {
      session = this.#auth ? await this.#auth.currentSession() : null;
    } catch (error) {
      // An unreadable stored session counts as none, so the start never hangs on the splash.
      logger.warn(`Stored session unreadable: ${messageOf(error)}`);
    }
    if (!session || !this.#auth) {
      if (this.state.status === 'unknown') this.#set(AuthState.signedOut);
      return;
    }
    this.#set(
      AuthState.copyWith(this.state, { status: 'authenticated', user: this.#auth.toAuthUser(session.user) }),
    );
  }

  /** Signs in, or signs up when the address has no account; the session event completes a success. */
  async signInOrSignUp(email: string, password: string): Promise<void> {
    this.#set(AuthState.copyWith(this.state, { isBusy: true, clearError: true }));
    try {
      const auth = await this.#authService();
      let signInError: unknown;
      try {
        await auth.signInWithEmail(email, password);
        return;
      } catch (error) {
        if (!mayBeNewAccount(error)) throw error;
        signInError = error;
      }
      let answer: SignUpAnswer;
      try {
        answer = await auth.signUpWithEmail(email, password);
      } catch (error) {
        // The address has an account, so the password was wrong: say that, not "account exists".
        throw isAlreadyRegistered(error) ? signInError : error;
      }
      // With confirmations on, the backend answers a sign-up of a known address with a stand-in user
      // without identities, to hide which addresses exist: the password was wrong.
      if (!answer.session && answer.user?.identities?.length === 0) throw signInError;
      if (!answer.session) {
        // Accepted, but no session until the address is confirmed: no event will clear the busy flag.
        this.#set(
          AuthState.copyWith(this.state, { isBusy: false, errorMessage: messages.confirmationPending }),
        );
      }
    } catch (error) {
      this.#fail('Auth error: ', error, messages.connection);
    }
  }

  /** Google sign-in; closing the picker just ends the busy state. */
  async signInWithGoogle(): Promise<void> {
    this.#set(AuthState.copyWith(this.state, { isBusy: true, clearError: true }));
    try {
      const answer = await (await this.#authService()).signInWithGoogle();
      if (answer === null || answer === undefined) {
        this.#set(AuthState.copyWith(this.state, { isBusy: false }));
      }
    } catch (error) {
      this.#fail('Google auth error: ', error, messages.google);
    }
  }

  /** A sign-in tapped while the backend client is still starting waits for it (the busy state shows). */
  async #authService(): Promise<SessionAuthService> {
    const auth = this.#auth ?? (await this.#lateAuth);
    if (!auth) throw new BackendUnavailableError();
    return auth;
  }

  #fail(prefix: string, error: unknown, otherwise: string): void {
    logger.error(`${prefix}${messageOf(error)}`);
    const errorMessage = isAuthenticationError(error) ? humanizeAuthError(error) : otherwise;
    this.#set(AuthState.copyWith(this.state, { isBusy: false, errorMessage }));
  }

  /**
   * Ends the Google and backend sessions, deletes every key of the secure store and sets the signed-out
   * state. A backend that cannot be reached does not keep the device signed in: the local session still
   * ends and the store is still cleared. A failure to clear the store reaches the caller, after the state
   * is signed out.
   */
  async signOut(): Promise<void> {
    // While the session still opens the profile row: this device's messages stop with the account.
    await this.#store.set(releasePushForSignOutProvider);
    try {
      await this.#auth?.signOut();
    } catch (error) {
      // The device's session is gone either way; the server forgets its refresh token when it expires.
      logger.warn(`Backend sign-out failed: ${messageOf(error)}`);
    }
    try {
      await this.#storage.deleteAll();
    } finally {
      this.#set(AuthState.signedOut);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#subscription?.unsubscribe();
    this.#subscription = null;
  }
}

const notifiers = new WeakMap<Store, AuthNotifier>();

/** The one session notifier of a store, built on first use and kept for the store's life. */
export function authNotifierFor(store: Store): AuthNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new AuthNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

/** The session notifier of the store the component runs under. */
export function useAuthNotifier(): AuthNotifier {
  const store = useStore();
  return useMemo(() => authNotifierFor(store), [store]);
}
