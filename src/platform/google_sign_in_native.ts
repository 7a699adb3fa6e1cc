import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { GoogleAccountTokens, GoogleSignInFacility } from './google_sign_in.ts';
import { GoogleSignInError, messageOf } from './platform_errors.ts';

export type SocialLoginEdge = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout'>;

const USER_CANCELLED = 'USER_CANCELLED';

/**
 * Google sign-in through the device's credential manager, online mode (id token and access token, no
 * server code). The plugin's default scopes are exactly "email" and "profile" (plus "openid"); asking for
 * them explicitly would require a modified main activity on Android, so none are passed.
 */
export class CapacitorGoogleSignIn implements GoogleSignInFacility {
  readonly #load: () => Promise<SocialLoginEdge>;
  readonly #serverClientId: string;
  #plugin: Promise<SocialLoginEdge> | null = null;

  constructor(load: () => Promise<SocialLoginEdge>, serverClientId: string) {
    this.#load = load;
    this.#serverClientId = serverClientId;
  }

  async signOut(): Promise<void> {
    const plugin = await this.#ready();
    try {
      await plugin.logout({ provider: 'google' });
    } catch (error) {
      throw new GoogleSignInError(messageOf(error), { cause: error });
    }
  }

  async signIn(): Promise<GoogleAccountTokens | null> {
    const plugin = await this.#ready();
    let response: Awaited<ReturnType<SocialLoginEdge['login']>>;
    try {
      response = await plugin.login({
        provider: 'google',
        // Never pick an account silently: the chooser shows at every sign-in.
        options: { filterByAuthorizedAccounts: false, autoSelectEnabled: false },
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw new GoogleSignInError(messageOf(error), { cause: error });
    }
    const result = response.result;
    if (!('responseType' in result) || result.responseType !== 'online') {
      throw new GoogleSignInError('Google sign-in returned no account tokens');
    }
    return {
      idToken: result.idToken || null,
      accessToken: result.accessToken?.token || null,
      email: result.profile.email,
    };
  }

  #ready(): Promise<SocialLoginEdge> {
    this.#plugin ??= this.#start().catch((error: unknown) => {
      // A failed start is tried again at the next call.
      this.#plugin = null;
      throw new GoogleSignInError(messageOf(error), { cause: error });
    });
    return this.#plugin;
  }

  async #start(): Promise<SocialLoginEdge> {
    const plugin = await this.#load();
    await plugin.initialize({ google: { webClientId: this.#serverClientId, mode: 'online' } });
    return plugin;
  }
}

function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === USER_CANCELLED;
}
