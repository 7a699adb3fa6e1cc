import { deepLinkField, pushDeepLinkLocation } from '../../../core/router/push_deep_link.ts';
import type { PushMessage } from '../../../platform/push_messaging.ts';
import type { Stream, Subscription } from '../../../platform/stream.ts';

/** What the frame needs of the push registration service. */
export interface FramePushService {
  readonly onTokenRefresh: Stream<string>;
  readonly onMessageOpened: Stream<PushMessage>;
  getInitialMessage(): Promise<PushMessage | null>;
  currentStatus(): Promise<{ readonly permissionGranted: boolean; readonly hasToken: boolean }>;
  registerTokenForCurrentUser(): Promise<unknown>;
}

export interface MainFramePushDependencies {
  /** The local-notification permission request. */
  requestNotificationPermission(): Promise<void>;
  /** Throws while the backend client is missing: the frame then goes without push messaging. */
  pushService(): FramePushService;
  /** The once-per-device push permission prompt. */
  askPushPermissionOnce(): Promise<void>;
  /** One event each time the app comes back to the foreground. */
  readonly resumed: Stream<void>;
  /** Replaces the navigation stack with this in-app location. */
  navigate(location: string): void;
  /** Runs after the next frame is drawn. */
  afterNextFrame(run: () => void): void;
  /** The permission or the stored token may have changed: whoever shows them reads them again. */
  statusChanged?(): void;
  delay?(ms: number): Promise<void>;
}

/** The wait between the first frame and the push permission prompt. */
export const PROMPT_DELAY_MS = 800;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The main frame's link to push messaging, from its first frame until it is gone: the permission
 * requests, the token registration, the deep links of opened messages and the registration on resume.
 * Nothing here reaches the user; the frame works without push messaging. `stop()` removes every
 * listener, so entering the frame again leaves exactly one of each.
 */
export class MainFramePush {
  readonly #deps: MainFramePushDependencies;
  readonly #subscriptions: Subscription[] = [];
  #stopped = false;

  constructor(deps: MainFramePushDependencies) {
    this.#deps = deps;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Subscribes to resumes at once and runs the bootstrap; its promise ends with the bootstrap. */
  start(): Promise<void> {
    this.#subscriptions.push(this.#deps.resumed.subscribe(() => void this.#onResume()));
    return this.#bootstrap();
  }

  stop(): void {
    this.#stopped = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.unsubscribe();
  }

  async #bootstrap(): Promise<void> {
    try {
      await this.#deps.requestNotificationPermission();
    } catch {
      // Refused or unavailable notifications do not stop the push set-up.
    }
    try {
      // A frame gone meanwhile must not leave listeners behind.
      if (this.#stopped) return;
      const push = this.#deps.pushService();
      this.#subscriptions.push(
        push.onTokenRefresh.subscribe(() => {
          push
            .registerTokenForCurrentUser()
            .catch(() => undefined)
            .finally(() => this.#statusChanged());
        }),
        push.onMessageOpened.subscribe((message) => this.#handleDeepLink(message)),
      );
      const initial = await push.getInitialMessage();
      if (initial) this.#handleDeepLink(initial);
      await (this.#deps.delay ?? wait)(PROMPT_DELAY_MS);
      if (this.#stopped) return;
      try {
        await this.#deps.askPushPermissionOnce();
      } catch {
        // The prompt is offered again at the next start.
      }
      try {
        const status = await push.currentStatus();
        if (status.permissionGranted) await push.registerTokenForCurrentUser();
      } finally {
        // The prompt's answer and the registration are there to see, even when a step failed.
        this.#statusChanged();
      }
    } catch {
      // Push messaging is optional: without a backend client or a messaging service the frame goes on.
    }
  }

  #statusChanged(): void {
    if (!this.#stopped) this.#deps.statusChanged?.();
  }

  #handleDeepLink(message: PushMessage): void {
    const location = pushDeepLinkLocation(message.data[deepLinkField]);
    if (location === null || this.#stopped) return;
    this.#deps.afterNextFrame(() => {
      if (!this.#stopped) this.#deps.navigate(location);
    });
  }

  async #onResume(): Promise<void> {
    try {
      const push = this.#deps.pushService();
      const status = await push.currentStatus();
      if (status.permissionGranted && !status.hasToken) await push.registerTokenForCurrentUser();
    } catch {
      // Tried again at the next resume or start.
    } finally {
      // The permission may have been changed in the system settings meanwhile.
      this.#statusChanged();
    }
  }
}
