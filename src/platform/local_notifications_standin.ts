/*
 * Stands in for the notification facility in memory. Each operation first looks for a planted
 * failure and only then records its argument or counts the request, so a failed call leaves no
 * trace in the lists. Tests plant failures with fail, lift them with heal, and read the public
 * fields or visible() afterwards.
 */
import type {
  LocalNotification,
  LocalNotificationsFacility,
  NotificationChannel,
  NotificationPermissionState,
} from './local_notifications.ts';
import { LocalNotificationsError } from './platform_errors.ts';

export type LocalNotificationsOperation = 'initialize' | 'createChannel' | 'requestPermission' | 'show';

/** Records what the app asks of the notification facility; tests read it back. */
export class RecordingLocalNotifications implements LocalNotificationsFacility {
  readonly hasChannels: boolean;
  /**
   * Writable, so a test can change the answer between two requests.
   */
  permissionAnswer: NotificationPermissionState;
  readonly initializations: { readonly defaultIcon: string }[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  readonly #failures = new Map<LocalNotificationsOperation, Error>();

  constructor(options: { hasChannels?: boolean; permissionAnswer?: NotificationPermissionState } = {}) {
    this.hasChannels = options.hasChannels ?? true;
    this.permissionAnswer = options.permissionAnswer ?? 'granted';
  }

  /** The notifications still on screen: the latest one of each id, in the order they were shown. */
  visible(): LocalNotification[] {
    const byId = new Map<number, LocalNotification>();
    for (const notification of this.shown) {
      // A Map keeps the old position when an existing key is set again, so the entry is removed
      // first. Showing ids 1, 2, 1 thus gives 2, 1, with the later notification for id 1.
      byId.delete(notification.id);
      byId.set(notification.id, notification);
    }
    return [...byId.values()];
  }

  /**
   * The failure stays until healed, and a second one for the same operation replaces it.
   */
  fail(operation: LocalNotificationsOperation, error?: Error): void {
    this.#failures.set(operation, error ?? new LocalNotificationsError(`${operation} failed`));
  }

  /**
   * Without an argument, heals all operations.
   */
  heal(operation?: LocalNotificationsOperation): void {
    if (operation) this.#failures.delete(operation);
    else this.#failures.clear();
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.#check('initialize');
    this.initializations.push(options);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.#check('createChannel');
    this.channels.push(channel);
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.#check('requestPermission');
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.#check('show');
    this.shown.push(notification);
  }

  #check(operation: LocalNotificationsOperation): void {
    // The callers are async methods, so this throw reaches the app as a rejected promise.
    const failure = this.#failures.get(operation);
    if (failure) throw failure;
  }
}
