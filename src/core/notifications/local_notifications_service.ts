import { atom } from 'jotai';
import { atomWithLazy } from 'jotai/utils';
import {
  type LocalNotificationsFacility,
  localNotificationsFacilityProvider,
  type NotificationChannel,
} from '../../platform/local_notifications.ts';

/** Fixed, so that a newer report-ready notification replaces the one still shown. */
export const REPORT_READY_NOTIFICATION_ID = 1001;
export const DEFAULT_NOTIFICATION_ICON = 'ic_notification';
export const REPORTS_CHANNEL_ID = 'reports';

/** Created in this order at initialisation; nothing of this app posts to "brevalis_default". */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'brevalis_default',
    name: 'Notifications Brevalis',
    description: 'Rappels et suggestions IA quotidiennes',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: REPORTS_CHANNEL_ID,
    name: 'Rapports',
    description: 'Notifications de rapports de biodiversité prêts',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
];

/** The translation lookup: current language, then French, then the key. */
export interface Translator {
  tr(key: string, params?: Readonly<Record<string, string>>): string;
}

/** " · <where>" for a named place or mission, nothing otherwise. */
export function reportReadySuffix(where?: string | null): string {
  const name = where?.trim() ?? '';
  return name === '' ? '' : ` · ${name}`;
}

export class LocalNotificationsService {
  readonly #facility: LocalNotificationsFacility;
  readonly #translator: Translator;
  #initialized = false;
  #initializing: Promise<void> | null = null;

  constructor(facility: LocalNotificationsFacility, translator: Translator) {
    this.#facility = facility;
    this.#translator = translator;
  }

  /** Asks for the permission to post notifications; the answer is not returned and a refusal is no error. */
  async requestPermission(): Promise<void> {
    await this.#ensureInit();
    await this.#facility.requestPermission();
  }

  /** Shows the report-ready notification; `where` names the mission's site or the place. */
  async showReportReady(where?: string | null): Promise<void> {
    await this.#ensureInit();
    await this.#facility.show({
      id: REPORT_READY_NOTIFICATION_ID,
      title: this.#translator.tr('report.notif_ready_title'),
      body: this.#translator.tr('report.notif_ready_body', { where: reportReadySuffix(where) }),
      channelId: REPORTS_CHANNEL_ID,
      autoCancel: true,
    });
  }

  /** Initialises once per run; calls made meanwhile wait for the same run, and a failure leaves it to the next call. */
  #ensureInit(): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    this.#initializing ??= this.#initialize().finally(() => {
      this.#initializing = null;
    });
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    await this.#facility.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    if (this.#facility.hasChannels) {
      for (const channel of NOTIFICATION_CHANNELS) await this.#facility.createChannel(channel);
    }
    this.#initialized = true;
  }
}

/** Start-up sets the app's translations here; until then keys stand for their texts. */
export const notificationTranslatorProvider = atomWithLazy<Translator>(() => ({ tr: (key) => key }));

export const localNotificationsProvider = atom(
  (get) =>
    new LocalNotificationsService(
      get(localNotificationsFacilityProvider),
      get(notificationTranslatorProvider),
    ),
);
