/*
 * Drives `CapacitorGoogleSignIn` with a fake plugin handed in through its loader, so no device is
 * needed. Each case chooses how `login` ends, then checks the arguments that reached the plugin or
 * the result that came back.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorGoogleSignIn, type SocialLoginEdge } from './google_sign_in_native.ts';
import { GoogleSignInError } from './platform_errors.ts';

function onlineResult(idToken: string | null, accessToken: string | null) {
  // Mirrors the plugin's online response, where the access token sits in an object of its own;
  // null here drops that whole object.
  return {
    provider: 'google' as const,
    result: {
      responseType: 'online' as const,
      idToken,
      accessToken: accessToken === null ? null : { token: accessToken },
      profile: { email: 'a@b.test', familyName: null, givenName: null, id: '1', name: null, imageUrl: null },
    },
  };
}

/**
 * Only `login` varies; the other two calls succeed and are recorded.
 */
function fakePlugin(login: () => Promise<unknown>) {
  return {
    initialize: vi.fn(async () => {}),
    login: vi.fn(login),
    logout: vi.fn(async () => {}),
  };
}

function signInWith(plugin: ReturnType<typeof fakePlugin>) {
  // The fake answers only the calls this adapter makes.
  return new CapacitorGoogleSignIn(async () => plugin as unknown as SocialLoginEdge, 'server-client-id');
}

describe('CapacitorGoogleSignIn', () => {
  it('initialises once in online mode with the server client id and always shows the chooser', async () => {
    const plugin = fakePlugin(async () => onlineResult('id-token', 'access-token'));
    const google = signInWith(plugin);
    // Both calls need a started plugin, so running them on one instance shows that they share a
    // single `initialize`.
    await google.signOut();
    expect(await google.signIn()).toEqual({
      idToken: 'id-token',
      accessToken: 'access-token',
      email: 'a@b.test',
    });
    expect(plugin.initialize).toHaveBeenCalledExactlyOnceWith({
      google: { webClientId: 'server-client-id', mode: 'online' },
    });
    expect(plugin.login).toHaveBeenCalledWith({
      provider: 'google',
      options: { filterByAuthorizedAccounts: false, autoSelectEnabled: false },
    });
    expect(plugin.logout).toHaveBeenCalledWith({ provider: 'google' });
  });

  it('turns a cancelled chooser into null, an empty id token into null, and other failures into errors', async () => {
    // The adapter recognises a cancellation by `code`; the message plays no part.
    const cancelled = Object.assign(new Error('Google Sign-In cancelled by user'), {
      code: 'USER_CANCELLED',
    });
    expect(await signInWith(fakePlugin(() => Promise.reject(cancelled))).signIn()).toBeNull();
    // An empty string must not pass for a token: the adapter's `|| null` turns '' into null.
    expect(await signInWith(fakePlugin(async () => onlineResult('', null))).signIn()).toMatchObject({
      idToken: null,
      accessToken: null,
    });
    // Without the cancellation code the rejection must surface as an error that keeps the plugin's
    // message.
    const failing = signInWith(fakePlugin(() => Promise.reject(new Error('Google Sign-In failed: 10'))));
    await expect(failing.signIn()).rejects.toEqual(new GoogleSignInError('Google Sign-In failed: 10'));
  });
});
