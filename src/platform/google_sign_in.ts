import { atomWithLazy } from 'jotai/utils';
import { CapacitorGoogleSignIn } from './google_sign_in_native.ts';
import { installGoogleStandInHook, StandInGoogleSignIn } from './google_sign_in_standin.ts';
import {
  inBrowser,
  type PlatformSettings,
  platformSettings,
  usesDeviceAccountServices,
} from './platform_settings.ts';

export { GoogleSignInError } from './platform_errors.ts';

/** What a Google sign-in yields; the id token may be missing, which the auth service reports. */
export interface GoogleAccountTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
  readonly email: string | null;
}

/** Google sign-in with the scopes "email" and "profile", for the backend's Google provider. */
export interface GoogleSignInFacility {
  /** Ends this device's Google session, so that the next sign-in shows the account chooser. */
  signOut(): Promise<void>;
  /** The interactive sign-in; null when the user cancelled. Failures reject with `GoogleSignInError`. */
  signIn(): Promise<GoogleAccountTokens | null>;
}

export function createGoogleSignInFacility(
  settings: PlatformSettings = platformSettings,
): GoogleSignInFacility {
  if (usesDeviceAccountServices(settings)) {
    return new CapacitorGoogleSignIn(
      async () => (await import('@capgo/capacitor-social-login')).SocialLogin,
      settings.googleServerClientId,
    );
  }
  const standIn = new StandInGoogleSignIn(settings.googleStandIn);
  if (inBrowser()) installGoogleStandInHook(window, standIn);
  return standIn;
}

/** The facility behind the auth service's Google sign-in; tests set a stand-in here before the first read. */
export const googleSignInFacilityProvider = atomWithLazy<GoogleSignInFacility>(() =>
  createGoogleSignInFacility(),
);
