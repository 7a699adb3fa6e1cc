/*
 * Adapts the app's notification interface to the Capacitor plugin: app values are translated into
 * the plugin's fields on the way in, and its permission states are narrowed on the way out. Plugin
 * calls go through one private runner, so callers see a single error type. The icon given at
 * initialisation is the only state that changes, so initialize belongs before the first show.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationsFacility,
  NotificationChannel,
  NotificationImportance,
  NotificationPermissionState,
} from './local_notifications.ts';
import { LocalNotificationsError, messageOf } from './platform_errors.ts';

/**
 * Just the methods used here, so a test can pass a small fake.
 */
export type LocalNotificationsPluginEdge = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'requestPermissions' | 'schedule'
>;

/**
 * The Record type makes the compiler demand a number for each importance name.
 */
const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/**
 * Local notifications through the Capacitor plugin. Android takes a notification's priority from its
 * channel's importance, and a channel without a named sound file plays the default sound.
 */
export class CapacitorLocalNotifications implements LocalNotificationsFacility {
  readonly #plugin: LocalNotificationsPluginEdge;
  readonly hasChannels: boolean;
  #smallIcon: string | undefined;

  constructor(plugin: LocalNotificationsPluginEdge, hasChannels: boolean) {
    this.#plugin = plugin;
    this.hasChannels = hasChannels;
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    // The plugin has no start-up call: the icon goes with every notification this app shows.
    this.#smallIcon = options.defaultIcon;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#run(() =>
      this.#plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        lights: channel.lights,
      }),
    );
  }

  requestPermission(): Promise<NotificationPermissionState> {
    return this.#run(async () => {
      const { display } = await this.#plugin.requestPermissions();
      // The plugin can also answer 'prompt-with-rationale', which becomes 'prompt' here.
      return display === 'granted' || display === 'denied' ? display : 'prompt';
    });
  }

  show(notification: LocalNotification): Promise<void> {
    return this.#run(async () => {
      // No schedule time is passed, so the plugin posts the notification at once. Until initialize
      // has run, smallIcon is left out altogether.
      await this.#plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channelId,
            autoCancel: notification.autoCancel,
            ...(this.#smallIcon ? { smallIcon: this.#smallIcon } : {}),
          },
        ],
      });
    });
  }

  /**
   * The await inside the try is needed: returning the bare promise would let a rejection slip past
   * the catch. The original error stays available as the cause.
   */
  async #run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new LocalNotificationsError(messageOf(error), { cause: error });
    }
  }
}
