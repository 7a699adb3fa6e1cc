/*
 * Runs the push registration service against a test backend with real profile rows, while the
 * messaging service, the Apple token source and the clock are replaced by controllable ones.
 * Registration passes through session, Apple token, messaging token and profile update in that
 * order, and the cases make it stop at each step to check the reported step, the message and what
 * was left untouched. Status, permission and clearing are then checked for which failures reach
 * the caller and which are swallowed. One backend serves the whole file and is reset after each
 * case.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { StandInPushMessaging } from '../../platform/push_messaging_standin.ts';
import {
  type ApnsTokenSource,
  PushNotificationsService,
  PushProfileError,
  PushRegMessages,
} from './push_notifications_service.ts';

/**
 * Assigned in beforeAll, so it can be used inside hooks and cases but not while the describe
 * blocks are being collected.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
// Cases that count requests or inject faults depend on this: the PATCH count near the end would
// otherwise include updates sent by earlier cases.
afterEach(() => backend.reset());

/**
 * Reads the row by SQL rather than through the service's client, so a check does not lean on the
 * path under test. The result is undefined when the user has no row.
 */
async function profileOf(user: TestUser) {
  const { rows } = await backend.db.query<{
    fcm_token: string | null;
    push_permission_status: string | null;
  }>('select fcm_token, push_permission_status from public.profiles where id = $1', [user.id]);
  return rows[0];
}

interface Setup {
  user: TestUser | null;
  client: SupabaseClient;
  messaging: StandInPushMessaging;
  service: PushNotificationsService;
  waits: number[];
}

/**
 * Defaults to a signed-in user, granted authorization and no Apple token source, which is the
 * Android path. With signedIn false the user is null, so the user! in other cases holds only
 * because they keep the default.
 */
async function setup(
  options: { signedIn?: boolean; authorization?: 'authorized' | 'denied'; apns?: ApnsTokenSource } = {},
): Promise<Setup> {
  const user = options.signedIn === false ? null : await backend.createUser();
  const client = backend.client(user);
  const messaging = new StandInPushMessaging({ authorization: options.authorization ?? 'authorized' });
  const waits: number[] = [];
  const service = new PushNotificationsService(client, messaging, {
    apns: options.apns ?? null,
    // Records the requested time and returns at once, so the 15 s timeout can be tested without
    // waiting and the exact pauses can be compared.
    delay: async (ms) => {
      waits.push(ms);
    },
  });
  return { user, client, messaging, service, waits };
}

describe('registerTokenForCurrentUser', () => {
  it('stores the device token in the profile at once on Android', async () => {
    const { user, messaging, service, waits } = await setup();
    await expect(service.registerTokenForCurrentUser()).resolves.toEqual({
      ok: true,
      step: null,
      message: null,
    });
    expect((await profileOf(user!))?.fcm_token).toBe(messaging.currentToken);
    // The exact list also shows that nothing is deleted unless forceRefresh is given.
    expect(messaging.calls).toEqual(['getToken']);
    expect(waits).toEqual([]);
  });

  it('stops at the session step without touching the messaging service', async () => {
    const { messaging, service } = await setup({ signedIn: false });
    await expect(service.registerTokenForCurrentUser()).resolves.toEqual({
      ok: false,
      step: 'session',
      message: 'Session Supabase manquante (pas connecté)',
    });
    // The session is checked before anything else, so a signed-out device is not even asked for a
    // token.
    expect(messaging.calls).toEqual([]);
  });

  // Each arrange function is applied to that case's own messaging service after setup. A thrown
  // error and a missing token stop at the same step but carry different diagnostics.
  it.each([
    [
      'getToken throws',
      (m: StandInPushMessaging) => m.fail('getToken', new Error('SERVICE_NOT_AVAILABLE')),
      'FCM getToken a throw : SERVICE_NOT_AVAILABLE',
    ],
    [
      'no token',
      (m: StandInPushMessaging) => m.withholdToken(true),
      'FCM token null malgré APNs OK. Vérifie la APNs Key dans Firebase Console.',
    ],
  ])('reports the fcm step when %s, leaving the profile alone', async (_, arrange, message) => {
    const { user, messaging, service } = await setup();
    arrange(messaging);
    await expect(service.registerTokenForCurrentUser()).resolves.toEqual({ ok: false, step: 'fcm', message });
    expect((await profileOf(user!))?.fcm_token).toBeNull();
  });

  it('reports the persist step with the backend error text', async () => {
    const { service } = await setup();
    // supabase-js sends an update as PATCH. The refused answer comes back as an error value, the
    // service turns it into a thrown PushProfileError, and its text "disk full" ends up behind the
    // fixed prefix.
    backend.faults.fail({
      method: 'PATCH',
      path: '/rest/v1/profiles',
      status: 500,
      body: { message: 'disk full' },
    });
    const result = await service.registerTokenForCurrentUser();
    expect(result).toEqual({
      ok: false,
      step: 'persist',
      message: 'Update profile.fcm_token a échoué : disk full',
    });
  });

  it('does not count an update that matched no profile row as stored', async () => {
    const { user, service } = await setup();
    // Without the row the update itself succeeds and returns an empty list, so this failure shows
    // only because the service asks for the changed ids and counts them.
    await backend.db.query('delete from public.profiles where id = $1', [user!.id]);
    await expect(service.registerTokenForCurrentUser()).resolves.toEqual({
      ok: false,
      step: 'persist',
      message: `Update profile.fcm_token a échoué : ${PushRegMessages.noProfileRow}`,
    });
  });

  it('with forceRefresh drops the installation and the token, waits 500 ms and stores a new token', async () => {
    const { user, messaging, service, waits } = await setup();
    await service.registerTokenForCurrentUser();
    const first = messaging.currentToken;
    // Emptied in place after the first registration, so that the list compared below holds the
    // calls of the forced one alone.
    messaging.calls.length = 0;
    await expect(service.registerTokenForCurrentUser({ forceRefresh: true })).resolves.toMatchObject({
      ok: true,
    });
    // The order matters: asking for the token before the deletions would store the old one again.
    expect(messaging.calls).toEqual(['deleteInstallation', 'deleteToken', 'getToken']);
    expect(waits).toEqual([500]);
    expect(messaging.currentToken).not.toBe(first);
    expect((await profileOf(user!))?.fcm_token).toBe(messaging.currentToken);
  });

  it('with forceRefresh goes on when both deletions fail', async () => {
    const { user, messaging, service } = await setup();
    // Both rejections are swallowed one by one, so registration still reaches getToken and stores
    // what the device then holds.
    messaging.fail('deleteInstallation');
    messaging.fail('deleteToken');
    await expect(service.registerTokenForCurrentUser({ forceRefresh: true })).resolves.toMatchObject({
      ok: true,
    });
    expect((await profileOf(user!))?.fcm_token).toBe(messaging.currentToken);
  });

  describe('on Apple platforms', () => {
    // Builds a token source that gives its answers in order and then repeats the last one. Answers
    // are functions so that one of them can throw, and the check is counted before its answer
    // runs, so a throwing check counts too.
    function apnsAnswering(answers: (() => string | null)[]): ApnsTokenSource & { checks: number } {
      const source = {
        checks: 0,
        async apnsToken() {
          // With three answers the fifth check has index min(4, 2) = 2, the last one. With a
          // single answer all thirty checks use index 0.
          const answer = answers[Math.min(source.checks, answers.length - 1)];
          source.checks++;
          return answer ? answer() : null;
        },
      };
      return source;
    }

    it('waits 500 ms after each check without a token and goes on once one is there', async () => {
      const apns = apnsAnswering([() => null, () => null, () => 'apns-token']);
      const { service, waits } = await setup({ apns });
      await expect(service.registerTokenForCurrentUser()).resolves.toMatchObject({ ok: true });
      expect(apns.checks).toBe(3);
      // The first two checks find nothing and are each followed by a pause; the third finds the
      // token and returns without one.
      expect(waits).toEqual([500, 500]);
    });

    it('gives up after 30 checks (15 s) without asking for the messaging token', async () => {
      const apns = apnsAnswering([() => null]);
      const { messaging, service, waits } = await setup({ apns });
      await expect(service.registerTokenForCurrentUser()).resolves.toEqual({
        ok: false,
        step: 'apns',
        message:
          'APNs token jamais arrivé (15s timeout). Vérifie Push Notifications capability + Apple Developer App ID.',
      });
      expect(apns.checks).toBe(30);
      // 30 checks × 500 ms = 15,000 ms, since the pause follows the last check as well.
      expect(waits.reduce((a, b) => a + b, 0)).toBe(15_000);
      expect(messaging.calls).not.toContain('getToken');
    });

    // A throwing check ends the step immediately; only a missing token leads to another check.
    it('reports a check that throws with its text', async () => {
      const apns = apnsAnswering([
        () => {
          throw new Error('no entitlement');
        },
      ]);
      const { service } = await setup({ apns });
      await expect(service.registerTokenForCurrentUser()).resolves.toEqual({
        ok: false,
        step: 'apns',
        message: 'getAPNSToken a throw : no entitlement',
      });
    });
  });
});

describe('currentStatus', () => {
  it.each([
    ['a stored token', 'tok-1', true],
    ['an empty token', '', false],
    ['no token', null, false],
  ])('with %s reports hasToken %s', async (_, token, hasToken) => {
    const { user, service } = await setup();
    // Sets the column directly, which allows the empty text that a registration would not store,
    // as it rejects an empty token first.
    await backend.db.query('update public.profiles set fcm_token = $1 where id = $2', [token, user!.id]);
    await expect(service.currentStatus()).resolves.toEqual({ permissionGranted: true, hasToken });
  });

  // The const assertion keeps the literal types, which setAuthorization needs; plain strings would
  // not compile.
  it.each([
    ['authorized', true],
    ['provisional', true],
    ['denied', false],
    ['notDetermined', false],
  ] as const)('counts %s as granted: %s; signed out there is no token', async (authorization, granted) => {
    const { messaging, service } = await setup({ signedIn: false });
    messaging.setAuthorization(authorization);
    await expect(service.currentStatus()).resolves.toEqual({ permissionGranted: granted, hasToken: false });
  });

  it('passes a failing settings query or backend read on', async () => {
    const { messaging, service } = await setup();
    backend.faults.fail({ method: 'GET', path: '/rest/v1/profiles', status: 500, body: { message: 'boom' } });
    await expect(service.currentStatus()).rejects.toThrow(PushProfileError);
    // The permission is queried before the profile is read, so this failure surfaces first whether
    // or not the backend would still refuse the read.
    messaging.fail('authorizationStatus');
    await expect(service.currentStatus()).rejects.toThrow('authorizationStatus failed');
  });
});

describe('requestPermission', () => {
  it.each([
    ['authorized', true, 'granted'],
    ['denied', false, 'denied'],
  ] as const)('answered %s returns %s and stores "%s"', async (answer, granted, stored) => {
    const { user, messaging, service } = await setup();
    // Starts undecided, so that the result comes from the prompt's answer and not from the
    // "authorized" default of setup.
    messaging.setAuthorization('notDetermined');
    messaging.promptAnswer = answer;
    await expect(service.requestPermission()).resolves.toBe(granted);
    expect((await profileOf(user!))?.push_permission_status).toBe(stored);
  });

  it('returns the answer when storing it fails, and false when the request itself fails', async () => {
    const { messaging, service } = await setup();
    // The answer is recorded only after it has been obtained, so a refused update costs the stored
    // value but not the returned one.
    backend.faults.fail({ method: 'PATCH', path: '/rest/v1/profiles', status: 500 });
    await expect(service.requestPermission()).resolves.toBe(true);
    messaging.fail('requestPermission');
    // Unlike a failed update, a failed request leaves no answer to return, and that counts as not
    // granted.
    await expect(service.requestPermission()).resolves.toBe(false);
  });
});

describe('clearing', () => {
  it('clearTokenForCurrentUser empties the profile token and keeps the device token', async () => {
    const { user, messaging, service } = await setup();
    await service.registerTokenForCurrentUser();
    const token = messaging.currentToken;
    await service.clearTokenForCurrentUser();
    expect((await profileOf(user!))?.fcm_token).toBeNull();
    // Clearing touches the profile alone; dropping the token on the device is left to
    // releaseForSignOut.
    expect(messaging.currentToken).toBe(token);
  });

  it('clearTokenForCurrentUser swallows a backend failure and does nothing signed out', async () => {
    const { service } = await setup();
    backend.faults.fail({ method: 'PATCH', path: '/rest/v1/profiles', status: 500 });
    await expect(service.clearTokenForCurrentUser()).resolves.toBeUndefined();
    const signedOut = await setup({ signedIn: false });
    await expect(signedOut.service.clearTokenForCurrentUser()).resolves.toBeUndefined();
    // The single PATCH is the refused one of the signed-in user. The signed-out call finds no
    // session and sends nothing.
    expect(backend.requests.entries.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });

  it('releaseForSignOut empties the profile token and drops the device token, even when the backend fails', async () => {
    const { user, messaging, service } = await setup();
    await service.registerTokenForCurrentUser();
    await service.releaseForSignOut();
    expect((await profileOf(user!))?.fcm_token).toBeNull();
    expect(messaging.currentToken).toBeNull();

    // Registers again so that the second release has a token on both sides to give up. Then both
    // halves fail, the profile update and the device deletion, and sign-out must still be able to
    // go on.
    await service.registerTokenForCurrentUser();
    backend.faults.fail({ method: 'PATCH', path: '/rest/v1/profiles', status: 503 });
    messaging.fail('deleteToken');
    await expect(service.releaseForSignOut()).resolves.toBeUndefined();
  });
});
