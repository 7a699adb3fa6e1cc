import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { atomWithLazy } from 'jotai/utils';
import {
  inBrowser,
  type PlatformSettings,
  platformSettings,
  usesDeviceAccountServices,
} from './platform_settings.ts';
import { CapacitorPushMessaging } from './push_messaging_native.ts';
import {
  installPushStandInHook,
  type PushStandInOptions,
  StandInPushMessaging,
} from './push_messaging_standin.ts';
import type { Stream } from './stream.ts';

export { PushMessagingError } from './platform_errors.ts';

/** The user's answer for push notifications, as the messaging service reports it. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessage {
  readonly messageId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  /** The message's data fields, such as `deep_link`. */
  readonly data: Readonly<Record<string, string>>;
}

/** Cloud messaging of the device: permission, device token and the messages the user opens. */
export interface PushMessagingFacility {
  /** Starts the messaging service; push features fail later when it could not start. */
  initialize(): Promise<void>;
  /** The current notification settings, without prompting. */
  authorizationStatus(): Promise<PushAuthorization>;
  /** The system prompt where the system still shows one; the resulting authorization. */
  requestPermission(): Promise<PushAuthorization>;
  /** The device token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Drops the messaging installation, so that the next token is a new one. */
  deleteInstallation(): Promise<void>;
  /** New device tokens, as the service rotates them. */
  readonly tokenRefresh: Stream<string>;
  /** Messages the user opened from the notification tray while the app ran. */
  readonly openedMessages: Stream<PushMessage>;
  /** The message whose opening launched the app, handed out once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
}

declare global {
  interface Window {
    /** Set by an end-to-end test before the app loads: how the push stand-in starts. */
    __brevalisPushInit?: PushStandInOptions;
  }
}

export function createPushMessagingFacility(
  settings: PlatformSettings = platformSettings,
): PushMessagingFacility {
  if (usesDeviceAccountServices(settings)) return new CapacitorPushMessaging(FirebaseMessaging);
  // No Firebase project exists for the browser: the stand-in serves there and in tests.
  const standIn = new StandInPushMessaging(inBrowser() ? window.__brevalisPushInit : undefined);
  if (inBrowser()) installPushStandInHook(window, standIn);
  return standIn;
}

/** The messaging facility; tests set a `StandInPushMessaging` here before the first read. */
export const pushMessagingFacilityProvider = atomWithLazy<PushMessagingFacility>(() =>
  createPushMessagingFacility(),
);
