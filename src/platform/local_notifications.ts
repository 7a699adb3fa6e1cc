import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { atomWithLazy } from 'jotai/utils';
import { CapacitorLocalNotifications } from './local_notifications_native.ts';
import { RecordingLocalNotifications } from './local_notifications_standin.ts';
import { inBrowser, onDevice } from './platform_settings.ts';

export { LocalNotificationsError } from './platform_errors.ts';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

/** A notification shown at once; one with the id of a notification still shown replaces it. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

export interface LocalNotificationsFacility {
  /** Whether the platform groups notifications in channels (Android). */
  readonly hasChannels: boolean;
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The system prompt where there is one; a refusal is an answer, not a failure. */
  requestPermission(): Promise<NotificationPermissionState>;
  show(notification: LocalNotification): Promise<void>;
}

export function createLocalNotificationsFacility(): LocalNotificationsFacility {
  // The plugin's web version posts browser notifications, so it serves in a browser too.
  if (onDevice() || inBrowser()) {
    return new CapacitorLocalNotifications(LocalNotifications, Capacitor.getPlatform() === 'android');
  }
  return new RecordingLocalNotifications();
}

/** The local-notification facility; tests set a `RecordingLocalNotifications` here before the first read. */
export const localNotificationsFacilityProvider = atomWithLazy<LocalNotificationsFacility>(
  createLocalNotificationsFacility,
);
