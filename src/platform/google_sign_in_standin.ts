import type { GoogleAccountTokens, GoogleSignInFacility } from './google_sign_in.ts';
import { GoogleSignInError } from './platform_errors.ts';
import type { GoogleStandInSettings } from './platform_settings.ts';

export interface GoogleStandInAccount {
  readonly subject: string;
  readonly email: string;
  readonly name: string;
}

/** What the next stand-in sign-in does; with nothing scripted it signs in the default account. */
export type GoogleStandInOutcome =
  | { readonly kind: 'account'; readonly account?: Partial<GoogleStandInAccount> }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'noIdToken' }
  | { readonly kind: 'fail'; readonly message?: string };

export type GoogleStandInCall = 'signIn' | 'signOut';

/**
 * Mints a Google-shaped id token: HS256 over the settings' secret, claims iss, aud, sub, email,
 * email_verified (true), name, iat and exp (iat plus the lifetime).
 */
export async function mintStandInGoogleIdToken(
  settings: GoogleStandInSettings,
  account: GoogleStandInAccount,
  nowMs: number,
): Promise<string> {
  // Loaded on first use, so that the app's start-up bundle does not carry the JWT library.
  const { SignJWT } = await import('jose');
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ email: account.email, email_verified: true, name: account.name })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(settings.issuer)
    .setAudience(settings.audience)
    .setSubject(account.subject)
    .setIssuedAt(iat)
    .setExpirationTime(iat + settings.lifetimeSeconds)
    .sign(new TextEncoder().encode(settings.secret));
}

/** Google sign-in for the browser and the tests: no account chooser, scripted outcomes. */
export class StandInGoogleSignIn implements GoogleSignInFacility {
  readonly #settings: GoogleStandInSettings;
  readonly #now: () => number;
  readonly #script: GoogleStandInOutcome[] = [];
  #signOutFailure: string | null = null;
  readonly calls: GoogleStandInCall[] = [];

  constructor(settings: GoogleStandInSettings, now: () => number = Date.now) {
    this.#settings = settings;
    this.#now = now;
  }

  get defaultAccount(): GoogleStandInAccount {
    return { subject: this.#settings.subject, email: this.#settings.email, name: this.#settings.name };
  }

  /** Queues outcomes for the next sign-ins, in order. */
  script(...outcomes: GoogleStandInOutcome[]): void {
    this.#script.push(...outcomes);
  }

  /** Makes every later sign-out fail with this message (null: succeed again). */
  failSignOut(message: string | null): void {
    this.#signOutFailure = message;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.#signOutFailure !== null) throw new GoogleSignInError(this.#signOutFailure);
  }

  async signIn(): Promise<GoogleAccountTokens | null> {
    this.calls.push('signIn');
    const outcome = this.#script.shift() ?? { kind: 'account' };
    switch (outcome.kind) {
      case 'cancel':
        return null;
      case 'fail':
        throw new GoogleSignInError(outcome.message ?? 'Google sign-in failed');
      case 'noIdToken':
        return { idToken: null, accessToken: accessToken(), email: this.#settings.email };
      case 'account': {
        const account = { ...this.defaultAccount, ...outcome.account };
        const idToken = await mintStandInGoogleIdToken(this.#settings, account, this.#now());
        return { idToken, accessToken: accessToken(), email: account.email };
      }
    }
  }
}

function accessToken(): string {
  return `standin-google-access-${crypto.randomUUID()}`;
}

/** What end-to-end tests reach as `window.__brevalisGoogleSignIn` while the stand-in serves. */
export interface GoogleStandInHook {
  script(...outcomes: GoogleStandInOutcome[]): void;
  failSignOut(message: string | null): void;
  readonly calls: readonly GoogleStandInCall[];
}

declare global {
  interface Window {
    __brevalisGoogleSignIn?: GoogleStandInHook;
  }
}

export function installGoogleStandInHook(target: Window, standIn: StandInGoogleSignIn): void {
  target.__brevalisGoogleSignIn = {
    script: (...outcomes) => standIn.script(...outcomes),
    failSignOut: (message) => standIn.failSignOut(message),
    calls: standIn.calls,
  };
}
