import { decodeProtectedHeader, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { StandInGoogleSignIn } from './google_sign_in_standin.ts';
import { GoogleSignInError } from './platform_errors.ts';
import { readPlatformSettings } from './platform_settings.ts';

/**
 * An empty environment yields the default settings.
 */
const defaults = readPlatformSettings({}).googleStandIn;
/**
 * Months count from 0, so 5 is June. The time is a whole second, which keeps `NOW / 1000` an
 * integer as `iat` needs.
 */
const NOW = Date.UTC(2025, 5, 1, 8, 30);

async function verify(token: string, key = defaults.secret) {
  return jwtVerify(token, new TextEncoder().encode(key), {
    issuer: 'https://accounts.google.test',
    audience: 'brevalis-local-google-client',
    algorithms: ['HS256'],
    currentDate: new Date(NOW + 60_000),
  });
}

describe('StandInGoogleSignIn', () => {
  it('signs in the default account with an HS256 id token that verifies with the documented key', async () => {
    const google = new StandInGoogleSignIn(defaults, () => NOW);
    const tokens = await google.signIn();
    expect(tokens?.accessToken).toMatch(/^standin-google-access-/);
    const { payload } = await verify(tokens?.idToken ?? '');
    // `toEqual` on the whole payload also fails on an extra claim.
    expect(payload).toEqual({
      iss: 'https://accounts.google.test',
      aud: 'brevalis-local-google-client',
      sub: '100000000000000000001',
      email: 'camille.martin@brevalis.test',
      email_verified: true,
      name: 'Camille Martin',
      iat: NOW / 1000,
      exp: NOW / 1000 + 3600,
    });
    expect(decodeProtectedHeader(tokens?.idToken ?? '')).toEqual({ alg: 'HS256', typ: 'JWT' });
    // A different key must fail, which proves the signature is really checked.
    await expect(verify(tokens?.idToken ?? '', 'another-secret-of-at-least-32-bytes!!')).rejects.toThrow();
  });

  it('uses the issuer, audience, key and account of the settings', async () => {
    const settings = readPlatformSettings({
      VITE_GOOGLE_SERVER_CLIENT_ID: 'client-42.apps.example',
      VITE_GOOGLE_STANDIN_ISSUER: 'https://issuer.example',
      VITE_GOOGLE_STANDIN_SECRET: 'a-deployment-secret-that-is-long-enough',
      VITE_GOOGLE_STANDIN_EMAIL: 'ana@example.org',
    }).googleStandIn;
    // No clock is fixed here: `jwtVerify` uses the real time, so the token must be issued at the
    // real time too.
    const tokens = await new StandInGoogleSignIn(settings).signIn();
    const { payload } = await jwtVerify(tokens?.idToken ?? '', new TextEncoder().encode(settings.secret), {
      issuer: 'https://issuer.example',
      audience: 'client-42.apps.example',
    });
    expect(payload.email).toBe('ana@example.org');
  });

  // Each row pairs a scripted outcome with the check for its result; `%j` prints the outcome as
  // JSON in the test name.
  it.each([
    [{ kind: 'cancel' } as const, (r: unknown) => expect(r).toBeNull()],
    [
      { kind: 'noIdToken' } as const,
      (r: unknown) => expect(r).toMatchObject({ idToken: null, accessToken: expect.any(String) }),
    ],
  ])('a scripted %j sign-in resolves as the auth service expects', async (outcome, check) => {
    const google = new StandInGoogleSignIn(defaults);
    google.script(outcome);
    check(await google.signIn());
  });

  it('plays scripted outcomes in order, then falls back to the default account', async () => {
    const google = new StandInGoogleSignIn(defaults, () => NOW);
    // Each `signIn` takes one outcome: the first call rejects, the second signs in subject 2, and
    // the third finds the script empty and uses the default account. A rejection must not block
    // the outcomes after it.
    google.script(
      { kind: 'fail', message: 'Play services unavailable' },
      { kind: 'account', account: { subject: '2' } },
    );
    await expect(google.signIn()).rejects.toEqual(new GoogleSignInError('Play services unavailable'));
    expect((await verify((await google.signIn())?.idToken ?? '')).payload.sub).toBe('2');
    expect((await verify((await google.signIn())?.idToken ?? '')).payload.sub).toBe('100000000000000000001');
  });

  it('records sign-outs and can make them fail', async () => {
    const google = new StandInGoogleSignIn(defaults);
    await google.signOut();
    // The failure stays set until null clears it, unlike a scripted sign-in outcome, which is used
    // once.
    google.failSignOut('no connection');
    await expect(google.signOut()).rejects.toBeInstanceOf(GoogleSignInError);
    google.failSignOut(null);
    await google.signOut();
    // Three entries for three calls: the sign-out that failed is recorded as well.
    expect(google.calls).toEqual(['signOut', 'signOut', 'signOut']);
  });
});
