/*
 * Drives the push atoms through a signed-in app store against a local backend, with a scripted
 * messaging facility that records the calls it receives. A test gets its user, app and facility
 * from signedIn, triggers an atom with store.set, then looks at the secure store, the recorded
 * calls or the profile row. One backend serves the whole file and is reset after each test, once
 * that test's app has been disposed, so rows do not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import {
  type AppBackend,
  startAppBackend,
} from '../../data/datasources/remote/backend_client.test_support.ts';
import { pushMessagingFacilityProvider } from '../../platform/push_messaging.ts';
import { StandInPushMessaging } from '../../platform/push_messaging_standin.ts';
import {
  maybeAskPushPermissionAfterFirstPlaceProvider,
  pushStatusProvider,
  releasePushForSignOutProvider,
} from './push_providers.ts';

const KEY = 'push_permission_requested_v1';

let backend: TestBackend;
let app: AppBackend | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
afterEach(async () => {
  app?.dispose();
  app = null;
  await backend.reset();
});

async function signedIn(messaging = new StandInPushMessaging()): Promise<{
  user: TestUser;
  app: AppBackend;
  messaging: StandInPushMessaging;
}> {
  const user = await backend.createUser();
  // Also kept in the outer variable, which is what afterEach disposes, even when the test fails
  // halfway.
  app = await startAppBackend(backend, { user });
  app.store.set(pushMessagingFacilityProvider, messaging);
  return { user, app, messaging };
}

async function storedToken(user: TestUser): Promise<string | null> {
  const { rows } = await backend.db.query<{ fcm_token: string | null }>(
    'select fcm_token from public.profiles where id = $1',
    [user.id],
  );
  // A missing row and an empty column both read as null here.
  return rows[0]?.fcm_token ?? null;
}

describe('the push permission prompt', () => {
  it('asks once, records the key and registers the token when granted', async () => {
    const { user, app, messaging } = await signedIn();
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    expect(app.secureStore.snapshot()[KEY]).toBe('true');
    expect(await storedToken(user)).toBe(messaging.currentToken);

    // Emptied so that the check below covers the second prompt alone.
    messaging.calls.length = 0;
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    expect(messaging.calls).toEqual([]);
  });

  it('with the key already "true" does nothing, even after an earlier refusal', async () => {
    const { app, messaging } = await signedIn(new StandInPushMessaging({ authorization: 'denied' }));
    await app.secureStore.set(KEY, 'true');
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    // The prompt still bumps the status counter when it ends, but nothing has read
    // pushStatusProvider in this store, so no status call is recorded either.
    expect(messaging.calls).toEqual([]);
  });

  it('writes the key and does not register when the permission request fails or is refused', async () => {
    const { user, app, messaging } = await signedIn(new StandInPushMessaging({ promptAnswer: 'denied' }));
    // The flag is written only after requestPermission resolves, so the key below also shows that
    // the service turns this failure into a refusal instead of letting it reject.
    messaging.fail('requestPermission');
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    expect(app.secureStore.snapshot()[KEY]).toBe('true');
    expect(messaging.calls).not.toContain('getToken');
    expect(await storedToken(user)).toBeNull();
  });

  it('asks again once sign-out has wiped the secure store', async () => {
    const { app, messaging } = await signedIn();
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    await app.secureStore.clear();
    messaging.calls.length = 0;
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    expect(messaging.calls).toContain('requestPermission');
  });
});

describe('pushStatusProvider', () => {
  it('reads the status, and again when refreshed', async () => {
    const { user, app } = await signedIn(new StandInPushMessaging({ authorization: 'authorized' }));
    await expect(app.store.get(pushStatusProvider)).resolves.toEqual({
      permissionGranted: true,
      hasToken: false,
    });
    // Changed behind the app's back: the promise already cached in pushStatusProvider still says
    // hasToken false.
    await backend.db.query('update public.profiles set fcm_token = $1 where id = $2', ['tok', user.id]);
    // Bumps the counter the read depends on, so the next get builds a new promise instead of
    // returning the cached one.
    app.store.set(pushStatusProvider);
    await expect(app.store.get(pushStatusProvider)).resolves.toEqual({
      permissionGranted: true,
      hasToken: true,
    });
  });
});

describe('releasePushForSignOutProvider', () => {
  it('clears the profile token and the device token while the session is still open', async () => {
    const { user, app, messaging } = await signedIn(
      new StandInPushMessaging({ authorization: 'authorized' }),
    );
    await app.store.set(maybeAskPushPermissionAfterFirstPlaceProvider);
    // Without this check the null below could pass merely because no token had ever been
    // registered.
    expect(await storedToken(user)).not.toBeNull();
    await app.store.set(releasePushForSignOutProvider);
    expect(await storedToken(user)).toBeNull();
    expect(messaging.currentToken).toBeNull();
  });
});
