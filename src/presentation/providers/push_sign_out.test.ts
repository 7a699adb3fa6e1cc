/*
 * Checks that signing out through the auth notifier also releases the device's push registration,
 * and that a backend error does not keep the user signed in. Both tests sign a user in, put a
 * messaging facility in the store, bootstrap the notifier and then call signOut. The order
 * matters: the facility goes in before anything uses the push service, and the fault goes in after
 * bootstrap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/backend.test_support.ts';
import {
  type AppBackend,
  startAppBackend,
} from '../../data/datasources/remote/backend_client.test_support.ts';
import { pushMessagingFacilityProvider } from '../../platform/push_messaging.ts';
import { StandInPushMessaging } from '../../platform/push_messaging_standin.ts';
import { authNotifierFor } from './auth_provider.ts';
import { pushNotificationsServiceProvider } from './push_providers.ts';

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

describe('sign-out and push messages', () => {
  it('clears the profile token and drops the device token before the session ends', async () => {
    const user = await backend.createUser();
    app = await startAppBackend(backend, { user });
    const messaging = new StandInPushMessaging({ authorization: 'authorized' });
    app.store.set(pushMessagingFacilityProvider, messaging);
    // Registers directly, without the once-per-device prompt, so no secure-store flag is involved.
    await app.store.get(pushNotificationsServiceProvider).registerTokenForCurrentUser();
    const notifier = authNotifierFor(app.store);
    await notifier.bootstrap();

    await notifier.signOut();

    // Queries the database itself, since the app has no session left to read the profile with.
    const { rows } = await backend.db.query<{ fcm_token: string | null }>(
      'select fcm_token from public.profiles where id = $1',
      [user.id],
    );
    // A missing row would give undefined, which toBeNull rejects, so this also proves that the
    // profile still exists.
    expect(rows[0]?.fcm_token).toBeNull();
    expect(messaging.currentToken).toBeNull();
    expect(notifier.state.status).toBe('unauthenticated');
  });

  it('still signs out when the backend refuses the token clearing', async () => {
    const user = await backend.createUser();
    app = await startAppBackend(backend, { user });
    app.store.set(pushMessagingFacilityProvider, new StandInPushMessaging({ authorization: 'authorized' }));
    const notifier = authNotifierFor(app.store);
    await notifier.bootstrap();
    // Set just before signOut so that bootstrap's own requests cannot meet it. Only the final
    // status is asserted, not what happens to the token.
    backend.faults.fail({ method: 'PATCH', path: '/rest/v1/profiles', status: 503 });
    await notifier.signOut();
    expect(notifier.state.status).toBe('unauthenticated');
  });
});
