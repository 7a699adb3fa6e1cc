import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { messageOf, PushMessagingError } from './platform_errors.ts';
import type { PushAuthorization, PushMessage, PushMessagingFacility } from './push_messaging.ts';
import { StreamController } from './stream.ts';

export type FirebaseMessagingEdge = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'deleteToken' | 'addListener'
>;

/**
 * Cloud messaging through the Firebase plugin. The plugin keeps the tap that launched the app until a
 * listener comes; that listener is attached here at creation, and a tap that arrives while nobody listens
 * to opened messages is kept as the launch message, so each opened message reaches the app once.
 */
export class CapacitorPushMessaging implements PushMessagingFacility {
  readonly #plugin: FirebaseMessagingEdge;
  readonly tokenRefresh: StreamController<string>;
  readonly openedMessages = new StreamController<PushMessage>();
  #launchMessage: PushMessage | null = null;

  constructor(plugin: FirebaseMessagingEdge) {
    this.#plugin = plugin;
    this.tokenRefresh = new StreamController(() => {
      plugin
        .addListener('tokenReceived', (event) => this.tokenRefresh.add(event.token))
        .catch((error: unknown) => this.tokenRefresh.addError(wrap(error)));
    });
    plugin
      .addListener('notificationActionPerformed', (event) => this.#opened(pushMessageOf(event.notification)))
      .catch((error: unknown) => this.openedMessages.addError(wrap(error)));
  }

  async initialize(): Promise<void> {
    // The Android SDK starts the default Firebase app itself from google-services.json.
  }

  authorizationStatus(): Promise<PushAuthorization> {
    return this.#run(async () => authorizationOf((await this.#plugin.checkPermissions()).receive));
  }

  requestPermission(): Promise<PushAuthorization> {
    return this.#run(async () => authorizationOf((await this.#plugin.requestPermissions()).receive));
  }

  getToken(): Promise<string | null> {
    return this.#run(async () => (await this.#plugin.getToken()).token || null);
  }

  deleteToken(): Promise<void> {
    return this.#run(() => this.#plugin.deleteToken());
  }

  async deleteInstallation(): Promise<void> {
    // The plugin does not reach Firebase installations; deleting the token is what makes the next one new.
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.#launchMessage;
    this.#launchMessage = null;
    return message;
  }

  #opened(message: PushMessage): void {
    if (this.openedMessages.listenerCount > 0) this.openedMessages.add(message);
    else this.#launchMessage = message;
  }

  async #run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw wrap(error);
    }
  }
}

function wrap(error: unknown): PushMessagingError {
  return new PushMessagingError(messageOf(error), { cause: error });
}

function authorizationOf(state: string): PushAuthorization {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

/** Data fields arrive as texts; anything else is carried as its JSON text. */
export function pushMessageOf(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) {
      if (value === undefined || value === null) continue;
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return {
    messageId: notification.id ?? null,
    title: notification.title ?? null,
    body: notification.body ?? null,
    data,
  };
}
