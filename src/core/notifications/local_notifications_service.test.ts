/*
 * Drives the notification service against a recording device and checks what reached it:
 * initialisations, channels, permission requests and shown notifications. Both public calls first
 * pass through a shared initialisation, so several cases look at how often that ran and what
 * happens when it fails. Texts come from a small French translator defined here, which makes the
 * expected bodies literal and shows how the optional place name is joined on. The provider case
 * wires the same parts through a jotai store.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { localNotificationsFacilityProvider } from '../../platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../platform/local_notifications_standin.ts';
import {
  LocalNotificationsService,
  localNotificationsProvider,
  notificationTranslatorProvider,
  type Translator,
} from './local_notifications_service.ts';

/** French texts with single-brace placeholders, as the packaged translations have them. */
const french: Translator = {
  // An unknown key comes back as itself, and a placeholder without a parameter stays in braces. An
  // empty parameter still replaces its placeholder, because ?? falls back only on null or
  // undefined; that is how a blank place ends the body at "disponible".
  tr: (key, params = {}) => {
    const texts: Record<string, string> = {
      'report.notif_ready_title': 'Votre rapport est prêt',
      'report.notif_ready_body': 'Le rapport de biodiversité est disponible{where}',
    };
    return (texts[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => params[name] ?? `{${name}}`);
  },
};

/**
 * The option type is taken from the recorder's constructor, so the two cannot drift apart.
 */
function setup(options?: ConstructorParameters<typeof RecordingLocalNotifications>[0]) {
  const device = new RecordingLocalNotifications(options);
  return { device, service: new LocalNotificationsService(device, french) };
}

describe('LocalNotificationsService.showReportReady', () => {
  it.each([
    [undefined, 'Le rapport de biodiversité est disponible'],
    [null, 'Le rapport de biodiversité est disponible'],
    ['', 'Le rapport de biodiversité est disponible'],
    ['   ', 'Le rapport de biodiversité est disponible'],
    ['  Étang du Moulin ', 'Le rapport de biodiversité est disponible · Étang du Moulin'],
    ['Mare', 'Le rapport de biodiversité est disponible · Mare'],
  ])('with where %j shows the body %j as notification 1001 on "reports"', async (where, body) => {
    const { device, service } = setup();
    await service.showReportReady(where);
    // The separator belongs to the inserted text, not to the translation: "  Étang du Moulin " is
    // trimmed and becomes " · Étang du Moulin", while a blank name becomes an empty string with no
    // dangling dot.
    expect(device.shown).toEqual([
      { id: 1001, title: 'Votre rapport est prêt', body, channelId: 'reports', autoCancel: true },
    ]);
  });

  it('initialises once with the app icon and both channels, in order, before the first notification', async () => {
    const { device, service } = setup();
    // Neither call waits for the other, so the second arrives while initialisation is still
    // running and must join that run. The later call for "B" covers the path where it has already
    // finished.
    await Promise.all([service.requestPermission(), service.showReportReady('A')]);
    await service.showReportReady('B');
    expect(device.initializations).toEqual([{ defaultIcon: 'ic_notification' }]);
    expect(device.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['brevalis_default', 'Notifications Brevalis', 'Rappels et suggestions IA quotidiennes', 'high'],
      ['reports', 'Rapports', 'Notifications de rapports de biodiversité prêts', 'high'],
    ]);
    expect(device.channels.every((c) => c.sound && c.vibration && !c.lights && c.badge)).toBe(true);
  });

  it('creates no channel where the platform has none', async () => {
    // Only the channel loop is skipped; initialisation still completes, so the notification goes
    // out.
    const { device, service } = setup({ hasChannels: false });
    await service.showReportReady();
    expect(device.channels).toEqual([]);
    expect(device.shown).toHaveLength(1);
  });

  it('keeps only the later of two report-ready notifications on screen', async () => {
    const { device, service } = setup();
    await service.showReportReady('Mare du Bois');
    await service.showReportReady('Prairie Haute');
    // Both were posted under id 1001, so the second takes the place of the first.
    expect(device.visible().map((n) => n.body)).toEqual([
      'Le rapport de biodiversité est disponible · Prairie Haute',
    ]);
  });

  it('passes an initialisation failure on and tries again at the next call', async () => {
    const { device, service } = setup();
    const failure = new Error('channel refused');
    // Channels are created after the facility's own initialize call, so the failed attempt has
    // already recorded one initialisation. The retry starts from the beginning and records
    // another, which gives the two expected below.
    device.fail('createChannel', failure);
    await expect(service.showReportReady()).rejects.toBe(failure);
    expect(device.shown).toEqual([]);
    device.heal();
    await service.showReportReady();
    expect(device.initializations).toHaveLength(2);
    expect(device.shown).toHaveLength(1);
  });
});

describe('LocalNotificationsService.requestPermission', () => {
  it('completes normally when the user refuses, and passes a failing request on', async () => {
    const { device, service } = setup({ permissionAnswer: 'denied' });
    await expect(service.requestPermission()).resolves.toBeUndefined();
    expect(device.permissionRequests).toBe(1);
    // Initialisation succeeded in the call above and is not repeated, so this rejection comes from
    // the permission request itself.
    device.fail('requestPermission');
    await expect(service.requestPermission()).rejects.toThrow('requestPermission failed');
  });
});

describe('localNotificationsProvider', () => {
  it('is one service per store over the facility and translator set in that store', async () => {
    const store = createStore();
    const device = new RecordingLocalNotifications();
    store.set(localNotificationsFacilityProvider, device);
    store.set(notificationTranslatorProvider, french);
    const service = store.get(localNotificationsProvider);
    expect(store.get(localNotificationsProvider)).toBe(service);
    await service.showReportReady('Mare');
    // The default translator would have returned the key "report.notif_ready_title", so the French
    // title shows that the one set in the store was used.
    expect(device.shown[0]?.title).toBe('Votre rapport est prêt');
  });
});
