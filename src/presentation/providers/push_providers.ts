import { atom } from 'jotai';
import {
  SecureStorageKeys,
  type SecureStorageService,
  secureStorageProvider,
} from '../../core/network/secure_storage.ts';
import {
  PushNotificationsService,
  type PushStatus,
} from '../../core/notifications/push_notifications_service.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import { pushMessagingFacilityProvider } from '../../platform/push_messaging.ts';

/**
 * The push registration service over the backend client; reading it fails until the client exists.
 * No Apple token step: the app ships for Android, and the Firebase plugin hands out no APNs token.
 */
export const pushNotificationsServiceProvider = atom(
  (get) => new PushNotificationsService(get(supabaseClientProvider), get(pushMessagingFacilityProvider)),
);

const pushStatusRefresh = atom(0);

/** The current push status; writing it (no value) asks for a fresh read. */
export const pushStatusProvider = atom(
  (get): Promise<PushStatus> => {
    get(pushStatusRefresh);
    return get(pushNotificationsServiceProvider).currentStatus();
  },
  (_get, set) => {
    set(pushStatusRefresh, (n) => n + 1);
  },
);

/** The push permission prompt, at most once per device until sign-out wipes the secure store. */
export async function maybeAskPushPermission(
  push: Pick<PushNotificationsService, 'requestPermission' | 'registerTokenForCurrentUser'>,
  storage: Pick<SecureStorageService, 'readFlag' | 'writeFlag'>,
): Promise<void> {
  if (await storage.readFlag(SecureStorageKeys.pushPermissionRequested)) return;
  const granted = await push.requestPermission();
  await storage.writeFlag(SecureStorageKeys.pushPermissionRequested);
  if (granted) await push.registerTokenForCurrentUser();
}

/** Run with `store.set(...)`: the once-per-device prompt and, when granted, the token registration. */
export const maybeAskPushPermissionAfterFirstPlaceProvider = atom(null, async (get, set) => {
  try {
    await maybeAskPushPermission(get(pushNotificationsServiceProvider), get(secureStorageProvider));
  } finally {
    // The answer, and the token it may have stored, show on the profile's switch.
    set(pushStatusProvider);
  }
});

/**
 * Run with `store.set(...)` at sign-out while the session is still open: the profile forgets this
 * device's token and the device drops it. Never fails, also without a backend client.
 */
export const releasePushForSignOutProvider = atom(null, async (get) => {
  let push: PushNotificationsService;
  try {
    push = get(pushNotificationsServiceProvider);
  } catch {
    // No backend client: no token was ever stored for this session.
    return;
  }
  await push.releaseForSignOut();
});
