/**
 * The report-generation controllers (a mission's, a place's) against the local backend:
 *
 *   const kit = reportGenerationTestKit();  // at the top of the file: one backend, a fresh device a test
 *   kit.device.store                         // signed in as kit.user, its requests passing kit.gate
 *   kit.notifications.shown                  // the notices posted, worded in French
 */
import { readFileSync } from 'node:fs';
import { beforeAll } from 'vitest';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import {
  notificationTranslatorProvider,
  type Translator,
} from '../../core/notifications/local_notifications_service.ts';
import { type DeviceTestKit, deviceTestKit } from '../../core/sync/sync_kit.test_support.ts';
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

export interface ReportGenerationTestKit extends DeviceTestKit {
  readonly notifications: RecordingLocalNotifications;
}

/** Registers the file's hooks; the members are the current test's once its `beforeEach` has run. */
export function reportGenerationTestKit(): ReportGenerationTestKit {
  let notifications: RecordingLocalNotifications | undefined;
  // Failures the controllers word themselves (no connection, say) read the packaged texts.
  beforeAll(() => AppI18n.instance.load());
  const devices = deviceTestKit(({ device }) => {
    notifications = new RecordingLocalNotifications();
    device.store.set(localNotificationsFacilityProvider, notifications);
    device.store.set(notificationTranslatorProvider, frenchTranslator);
  });
  return Object.defineProperties(Object.create(devices) as ReportGenerationTestKit, {
    notifications: {
      get() {
        if (!notifications) throw new Error('the notifications are set in beforeEach');
        return notifications;
      },
    },
  });
}
