import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { isConnectionFailure } from '../../../core/utils/connection_failure.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { isJsonObject } from '../../../core/utils/row_readers.ts';
import { type DeviceInfoFacility, deviceInfoFacilityProvider } from '../../../platform/device_info.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { supabaseClientProvider } from './supabase_client.ts';

const log = getLogger('FeedbackService');

export const FEEDBACKS_BUCKET = 'feedbacks';
const FEEDBACKS_TABLE = 'feedbacks';

export const FeedbackMessages = {
  notSignedIn: 'Tu dois être connecté pour envoyer un feedback.',
  offline: "Pas de connexion internet. Réessaie quand t'es en ligne.",
  tooLarge: 'Capture trop lourde. Réessaie sans la capture.',
  other: "Envoi impossible. On a noté l'incident, retente plus tard.",
} as const;

/** A failure as text: its name and message, or the message of a plain error object (the REST client's). */
function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The HTTP status a storage or REST failure carries, when it carries one. */
function statusOf(error: unknown): number | undefined {
  if (!isJsonObject(error) && !(error instanceof Error)) return undefined;
  const record = error as unknown as Record<string, unknown>;
  for (const key of ['status', 'statusCode']) {
    const value = Number(record[key]);
    if (Number.isInteger(value) && value > 0) return value;
  }
  return undefined;
}

/** One of the fixed messages for a failure; "too large" only when the failure says so, not a "413" in a path. */
export function humanizeFeedbackError(error: unknown): string {
  const text = textOf(error);
  if (isConnectionFailure(error)) return FeedbackMessages.offline;
  if (statusOf(error) === 413 || text.toLowerCase().includes('too large')) return FeedbackMessages.tooLarge;
  return FeedbackMessages.other;
}

/** The local time as ISO-8601 without an offset, to the millisecond. */
export function localTimestamp(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

export interface FeedbackServiceOptions {
  readonly newId?: () => string;
  readonly now?: () => Date;
}

/** Sends a feedback: the screenshot into the bucket, then the message with the device's facts as a row. */
export class FeedbackService {
  readonly #client: SupabaseClient;
  readonly #device: DeviceInfoFacility;
  readonly #newId: () => string;
  readonly #now: () => Date;

  constructor(client: SupabaseClient, device: DeviceInfoFacility, options: FeedbackServiceOptions = {}) {
    this.#client = client;
    this.#device = device;
    this.#newId = options.newId ?? (() => crypto.randomUUID());
    this.#now = options.now ?? (() => new Date());
  }

  /** Null when sent; otherwise one of `FeedbackMessages`. Never throws. */
  async submit(message: string, screenshot?: Uint8Array | null): Promise<string | null> {
    const { data } = await this.#client.auth.getSession();
    const userId = data.session?.user.id;
    if (!userId) return FeedbackMessages.notSignedIn;
    let uploaded: string | null = null;
    try {
      if (screenshot && screenshot.length > 0) {
        const path = `${userId}/${this.#newId()}.png`;
        const { error } = await this.#client.storage
          .from(FEEDBACKS_BUCKET)
          .upload(path, screenshot, { contentType: 'image/png', cacheControl: '3600', upsert: false });
        if (error) throw error;
        uploaded = path;
      }
      const metadata = await this.collectMetadata();
      const { error } = await this.#client.from(FEEDBACKS_TABLE).insert({
        user_id: userId,
        message: message.trim(),
        screenshot_path: uploaded,
        metadata,
        source: 'app',
      });
      if (error) throw error;
      return null;
    } catch (error) {
      log.warn(`feedback not sent: ${textOf(error)}`);
      if (uploaded) await this.#removeQuietly(uploaded);
      return humanizeFeedbackError(error);
    }
  }

  /** The app's, then the phone's facts; a part that cannot be read is named as such. */
  async collectMetadata(): Promise<Readonly<Record<string, string>>> {
    const metadata: Record<string, string> = {};
    try {
      const app = await this.#device.appInfo();
      metadata.app_version = app.version;
      metadata.app_build = app.build;
      metadata.app_name = app.name;
      metadata.bundle_id = app.id;
    } catch {
      // Unknown package: the row says so.
      metadata.app_version = '?';
    }
    try {
      const device = await this.#device.deviceInfo();
      metadata.platform = device.platform;
      metadata.os_version = device.osVersion;
      metadata.device_model = `${device.manufacturer} ${device.model}`;
      metadata.device_name = device.hostName;
    } catch (error) {
      metadata.device_error = messageOf(error);
    }
    metadata.locale = await this.#languageTag();
    metadata.timestamp_local = localTimestamp(this.#now());
    return metadata;
  }

  async #languageTag(): Promise<string> {
    try {
      return await this.#device.languageTag();
    } catch {
      // The browser's own language stands in.
      return typeof navigator === 'undefined' ? 'und' : navigator.language;
    }
  }

  async #removeQuietly(path: string): Promise<void> {
    try {
      await this.#client.storage.from(FEEDBACKS_BUCKET).remove([path]);
    } catch (error) {
      // Ignored: a picture left without its row is the backend's to collect.
      log.warn(`removing the feedback picture failed: ${messageOf(error)}`);
    }
  }
}

export const feedbackServiceProvider = atom(
  (get) => new FeedbackService(get(supabaseClientProvider), get(deviceInfoFacilityProvider)),
);
