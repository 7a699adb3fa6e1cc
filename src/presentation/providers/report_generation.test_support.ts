/**
 * The report-generation controllers (a mission's, a place's) against the local backend:
 *
 *   const kit = reportGenerationTestKit();  // at the top of the file: one backend, a fresh device a test
 *   kit.device.store                         // signed in as kit.user, its requests passing kit.gate
 *   kit.notifications.shown                  // the notices posted, worded in French
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import {
  notificationTranslatorProvider,
  type Translator,
} from '../../core/notifications/local_notifications_service.ts';
import { type Device, FetchGate, openDevice } from '../../core/sync/sync_kit.test_support.ts';
import { localNotificationsFacilityProvider } from '../../platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../platform/local_notifications_standin.ts';

const french = JSON.parse(readFileSync('assets/i18n/fr.json', 'utf8')) as Record<string, string>;

/** The packaged French texts, `{name}` placeholders filled, as the notices read on a French phone. */
export const frenchTranslator: Translator = {
  tr: (key, params = {}) =>
    (french[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => params[name] ?? `{${name}}`),
};

/** What a run says, in French, when its report may still come, and when it did not come down. */
export const MAY_STILL_ARRIVE =
  'Le rapport prend plus de temps que prévu. Il peut encore arriver : vous serez prévenu dès qu’il sera là.';
export const NOT_DOWNLOADED =
  'Le rapport est prêt mais n’a pas pu être téléchargé. Il arrivera avec la prochaine synchronisation.';

export interface ReportGenerationTestKit {
  readonly backend: TestBackend;
  /** A new account each test. */
  readonly user: TestUser;
  readonly device: Device;
  /** The device client's fetch, to hold a request. */
  readonly gate: FetchGate;
  readonly notifications: RecordingLocalNotifications;
}

/** Registers the file's hooks; the members are the current test's once its `beforeEach` has run. */
export function reportGenerationTestKit(): ReportGenerationTestKit {
  let backend: TestBackend;
  let user: TestUser;
  let device: Device;
  let gate: FetchGate;
  let notifications: RecordingLocalNotifications;
  beforeAll(async () => {
    // Failures the controllers word themselves (no connection, say) read the packaged texts.
    await AppI18n.instance.load();
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    user = await backend.createUser();
    gate = new FetchGate();
    device = await openDevice(backend, user, { fetch: gate.fetch });
    notifications = new RecordingLocalNotifications();
    device.store.set(localNotificationsFacilityProvider, notifications);
    device.store.set(notificationTranslatorProvider, frenchTranslator);
  });
  afterEach(async () => {
    await device.close();
    await backend.reset();
  });
  return {
    get backend() {
      return backend;
    },
    get user() {
      return user;
    },
    get device() {
      return device;
    },
    get gate() {
      return gate;
    },
    get notifications() {
      return notifications;
    },
  };
}
