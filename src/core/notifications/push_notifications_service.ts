import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { messageOf } from '../../platform/platform_errors.ts';
import type { PushAuthorization, PushMessage, PushMessagingFacility } from '../../platform/push_messaging.ts';
import type { Stream } from '../../platform/stream.ts';

/** Where a registration stopped, in the order the steps run. */
export type PushRegStep = 'session' | 'apns' | 'fcm' | 'persist';

export const pushRegSteps: readonly PushRegStep[] = ['session', 'apns', 'fcm', 'persist'];

export interface PushRegistrationResult {
  /** The token was stored in the profile. */
  readonly ok: boolean;
  readonly step: PushRegStep | null;
  /** A French diagnostic for the profile's push switch; null on success. */
  readonly message: string | null;
}

export interface PushStatus {
  /** Authorized or provisional. */
  readonly permissionGranted: boolean;
  /** The signed-in user's profile holds a non-empty token. */
  readonly hasToken: boolean;
}

/** The Apple push token, on Apple platforms only. */
export interface ApnsTokenSource {
  apnsToken(): Promise<string | null>;
}

/** A read or write of the `profiles` row that the backend refused. */
export class PushProfileError extends Error {
  override readonly name = 'PushProfileError';
}

export interface PushNotificationsServiceOptions {
  /** Present on Apple platforms only; Android and the browser have no Apple token step. */
  readonly apns?: ApnsTokenSource | null;
  /** How the service waits; tests pass a clock of their own. */
  readonly delay?: (ms: number) => Promise<void>;
}

export const PushRegMessages = {
  session: 'Session Supabase manquante (pas connecté)',
  apnsTimeout:
    'APNs token jamais arrivé (15s timeout). Vérifie Push Notifications capability + Apple Developer App ID.',
  apnsThrew: 'getAPNSToken a throw : ',
  fcmThrew: 'FCM getToken a throw : ',
  fcmNull: 'FCM token null malgré APNs OK. Vérifie la APNs Key dans Firebase Console.',
  persistFailed: 'Update profile.fcm_token a échoué : ',
  /** The update reached the backend but changed no row (no profile for this user, or refused by its rules). */
  noProfileRow: 'aucune ligne de profil mise à jour',
} as const;

const APNS_CHECKS = 30;
const APNS_WAIT_MS = 500;
const FORCE_REFRESH_WAIT_MS = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failed(step: PushRegStep, message: string): PushRegistrationResult {
  return { ok: false, step, message };
}

const succeeded: PushRegistrationResult = { ok: true, step: null, message: null };

export function isGranted(authorization: PushAuthorization): boolean {
  return authorization === 'authorized' || authorization === 'provisional';
}

/**
 * The device's push registration: permission, device token and the user's `profiles.fcm_token`, plus
 * the answer to the prompt in `profiles.push_permission_status`.
 */
export class PushNotificationsService {
  readonly #client: SupabaseClient;
  readonly #messaging: PushMessagingFacility;
  readonly #apns: ApnsTokenSource | null;
  readonly #delay: (ms: number) => Promise<void>;

  constructor(
    client: SupabaseClient,
    messaging: PushMessagingFacility,
    options: PushNotificationsServiceOptions = {},
  ) {
    this.#client = client;
    this.#messaging = messaging;
    this.#apns = options.apns ?? null;
    this.#delay = options.delay ?? wait;
  }

  /** New device tokens, as the messaging service rotates them. */
  get onTokenRefresh(): Stream<string> {
    return this.#messaging.tokenRefresh;
  }

  /** Messages the user opened from the tray while the app ran. */
  get onMessageOpened(): Stream<PushMessage> {
    return this.#messaging.openedMessages;
  }

  /** Obtains the device token and stores it in the user's profile; never throws. */
  async registerTokenForCurrentUser({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<PushRegistrationResult> {
    // An unreadable stored session counts as none.
    const session = await this.#sessionOrNull().catch(() => null);
    if (!session) return failed('session', PushRegMessages.session);

    if (this.#apns) {
      const apnsFailure = await this.#waitForApnsToken(this.#apns);
      if (apnsFailure) return apnsFailure;
    }

    if (forceRefresh) {
      // A fresh token is wanted: each deletion is best effort, and the next token is new either way.
      await this.#messaging.deleteInstallation().catch(() => undefined);
      await this.#messaging.deleteToken().catch(() => undefined);
      await this.#delay(FORCE_REFRESH_WAIT_MS);
    }

    let token: string | null;
    try {
      token = await this.#messaging.getToken();
    } catch (error) {
      return failed('fcm', `${PushRegMessages.fcmThrew}${messageOf(error)}`);
    }
    if (!token) return failed('fcm', PushRegMessages.fcmNull);

    try {
      await this.#updateOwnProfile(session, { fcm_token: token });
    } catch (error) {
      return failed('persist', `${PushRegMessages.persistFailed}${messageOf(error)}`);
    }
    return succeeded;
  }

  async #waitForApnsToken(apns: ApnsTokenSource): Promise<PushRegistrationResult | null> {
    for (let check = 1; check <= APNS_CHECKS; check++) {
      let token: string | null;
      try {
        token = await apns.apnsToken();
      } catch (error) {
        return failed('apns', `${PushRegMessages.apnsThrew}${messageOf(error)}`);
      }
      if (token) return null;
      await this.#delay(APNS_WAIT_MS);
    }
    return failed('apns', PushRegMessages.apnsTimeout);
  }

  /** The permission and whether the profile holds a token; failures reach the caller. */
  async currentStatus(): Promise<PushStatus> {
    const permissionGranted = isGranted(await this.#messaging.authorizationStatus());
    const session = await this.#sessionOrNull();
    if (!session) return { permissionGranted, hasToken: false };
    const { data, error } = await this.#client
      .from('profiles')
      .select('fcm_token')
      .eq('id', session.user.id)
      .maybeSingle<{ fcm_token: unknown }>();
    if (error) throw new PushProfileError(error.message);
    const token = data?.fcm_token;
    return { permissionGranted, hasToken: typeof token === 'string' && token !== '' };
  }

  /** Asks for the permission and records the answer in the profile; never throws. */
  async requestPermission(): Promise<boolean> {
    let granted: boolean;
    try {
      granted = isGranted(await this.#messaging.requestPermission());
    } catch {
      // No answer from the messaging service counts as a refusal.
      return false;
    }
    try {
      const session = await this.#sessionOrNull();
      if (session) {
        await this.#updateOwnProfile(session, { push_permission_status: granted ? 'granted' : 'denied' });
      }
    } catch {
      // The stored answer is informative only: the permission itself is what counts.
    }
    return granted;
  }

  /** Sets the profile's token to null; the device token stays. Never throws. */
  async clearTokenForCurrentUser(): Promise<void> {
    try {
      const session = await this.#sessionOrNull();
      if (session) await this.#updateOwnProfile(session, { fcm_token: null });
    } catch {
      // Clearing is best effort; a later registration overwrites the column anyway.
    }
  }

  /**
   * Before the session ends: the profile forgets this device's token and the device drops it, so the
   * signed-out user's messages stop reaching the phone. Never throws, so sign-out always goes on.
   */
  async releaseForSignOut(): Promise<void> {
    await this.clearTokenForCurrentUser();
    // Best effort too: without a token the next user gets a new one anyway.
    await this.#messaging.deleteToken().catch(() => undefined);
  }

  /** The message whose opening launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null> {
    return this.#messaging.getInitialMessage();
  }

  async #sessionOrNull(): Promise<Session | null> {
    const { data, error } = await this.#client.auth.getSession();
    if (error) return null;
    return data.session;
  }

  /** Updates one column of the user's own row; an update that changes no row is a failure too. */
  async #updateOwnProfile(session: Session, values: Record<string, string | null>): Promise<void> {
    const { data, error } = await this.#client
      .from('profiles')
      .update(values)
      .eq('id', session.user.id)
      .select('id');
    if (error) throw new PushProfileError(error.message);
    if (!data || data.length === 0) throw new PushProfileError(PushRegMessages.noProfileRow);
  }
}
