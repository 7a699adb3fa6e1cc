import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { getLogger } from '../../../core/utils/logger.ts';
import type { AuthUser } from '../../../domain/entities/auth_state.ts';
import { type GoogleSignInFacility, googleSignInFacilityProvider } from '../../../platform/google_sign_in.ts';
import type { Stream } from '../../../platform/stream.ts';
import { AuthError } from './auth_errors.ts';
import { type AuthChange, type SessionTracker, sessionTrackerOf } from './session_tracker.ts';
import { supabaseClientProvider } from './supabase_client.ts';

export type { AuthChange } from './session_tracker.ts';

const log = getLogger('SupabaseAuthService');

/** What a sign-in or sign-up answers: the account, and the session when one was opened. */
export interface AuthResult {
  readonly user: User | null;
  readonly session: Session | null;
}

export const GOOGLE_ID_TOKEN_MISSING = 'Google : idToken absent dans la réponse.';

/**
 * The authentication part of the backend client. Sign-in and sign-up failures are the client's
 * `AuthError`s with the backend's message. The session lives in the client; the service reads it
 * through the client's session tracker, which answers without waiting for the network.
 */
export class SupabaseAuthService {
  readonly #client: SupabaseClient;
  readonly #google: GoogleSignInFacility;
  readonly #tracker: SessionTracker;

  constructor(client: SupabaseClient, google: GoogleSignInFacility) {
    this.#client = client;
    this.#google = google;
    this.#tracker = sessionTrackerOf(client);
  }

  async currentSession(): Promise<Session | null> {
    return (await this.#tracker.current()).session;
  }

  async currentUser(): Promise<User | null> {
    return (await this.currentSession())?.user ?? null;
  }

  /** Every change of the session; a new listener first receives the latest state. */
  onAuthStateChange(): Stream<AuthChange> {
    return this.#tracker.changes;
  }

  /** Sends the e-mail and the password only: no metadata, no redirect address. */
  async signUpWithEmail(email: string, password: string): Promise<AuthResult> {
    const { data, error } = await this.#client.auth.signUp({ email, password });
    if (error) throw error;
    return { user: data.user, session: data.session };
  }

  async signInWithEmail(email: string, password: string): Promise<AuthResult> {
    const { data, error } = await this.#client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return { user: data.user, session: data.session };
  }

  /** Null when the user cancelled the Google sign-in. */
  async signInWithGoogle(): Promise<AuthResult | null> {
    // Signing out first makes the account chooser show every time.
    await this.#google.signOut();
    const account = await this.#google.signIn();
    if (!account) return null;
    if (!account.idToken) throw new AuthError(GOOGLE_ID_TOKEN_MISSING);
    const { data, error } = await this.#client.auth.signInWithIdToken({
      provider: 'google',
      token: account.idToken,
      ...(account.accessToken ? { access_token: account.accessToken } : {}),
    });
    if (error) throw error;
    return { user: data.user, session: data.session };
  }

  toAuthUser(user: User): AuthUser {
    return toAuthUser(user);
  }

  /**
   * Ends this device's session. The local session is dropped and the sign-out announced even when the
   * backend cannot be reached; that failure is then passed on.
   */
  async signOut(): Promise<void> {
    try {
      await this.#google.signOut();
    } catch (error) {
      // A failed Google sign-out must not keep the user signed in to the backend.
      log.info(`Google sign-out failed: ${String(error)}`);
    }
    const { error } = await this.#client.auth.signOut({ scope: 'local' });
    if (!error) return;
    // supabase-js keeps the session when the request fails (offline): drop it here.
    await dropLocalSession(this.#client);
    if (this.#tracker.latest?.session) this.#tracker.announce({ event: 'SIGNED_OUT', session: null });
    throw error;
  }
}

/** The client's own removal of its stored session, which also announces the sign-out. */
async function dropLocalSession(client: SupabaseClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}

function metadataText(user: User, key: string): string | undefined {
  const value = (user.user_metadata as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The app shell's view of a backend user. The backend reports a missing e-mail as "", so an empty
 * one falls back to the metadata's as well.
 */
export function toAuthUser(user: User): AuthUser {
  const email = user.email ? user.email : (metadataText(user, 'email') ?? '');
  const displayName = metadataText(user, 'full_name') ?? metadataText(user, 'name') ?? null;
  return { email, displayName };
}

export const supabaseAuthServiceProvider = atom(
  (get) => new SupabaseAuthService(get(supabaseClientProvider), get(googleSignInFacilityProvider)),
);
