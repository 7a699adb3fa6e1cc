/*
 * Checks the plugin adapter against a fake plugin whose three methods are mocks. One test sends a
 * channel, a notification and a permission request through and compares what the plugin was given;
 * the other makes the plugin reject and looks at the error that comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorLocalNotifications,
  type LocalNotificationsPluginEdge,
} from './local_notifications_native.ts';
import { LocalNotificationsError } from './platform_errors.ts';

/**
 * The given display value is what the permission request answers; it is a plain string so that a
 * test can use any state of the plugin.
 */
function fakePlugin(display: string) {
  return {
    createChannel: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ display })),
    schedule: vi.fn(async () => ({ notifications: [] })),
  };
}

describe('CapacitorLocalNotifications', () => {
  it('maps channels and notifications onto the plugin, with the icon given at initialisation', async () => {
    // This plugin state has no counterpart in the app's own type; being neither granted nor
    // denied, it must come out as 'prompt'.
    const plugin = fakePlugin('prompt-with-rationale');
    const device = new CapacitorLocalNotifications(plugin as unknown as LocalNotificationsPluginEdge, true);
    // Has to come before show, which adds the icon remembered here.
    await device.initialize({ defaultIcon: 'ic_notification' });
    await device.createChannel({
      id: 'reports',
      name: 'Rapports',
      description: 'd',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
    });
    await device.show({ id: 1001, title: 't', body: 'b', channelId: 'reports', autoCancel: true });
    expect(await device.requestPermission()).toBe('prompt');
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'reports',
      name: 'Rapports',
      description: 'd',
      importance: 4,
      vibration: true,
      lights: false,
    });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 1001,
          title: 't',
          body: 'b',
          channelId: 'reports',
          autoCancel: true,
          smallIcon: 'ic_notification',
        },
      ],
    });
  });

  it('reports plugin failures as LocalNotificationsError', async () => {
    const plugin = fakePlugin('granted');
    // Only the next schedule call rejects; its message must survive in the wrapped error.
    plugin.schedule.mockRejectedValueOnce(new Error('Notifications not supported in this browser.'));
    const device = new CapacitorLocalNotifications(plugin as unknown as LocalNotificationsPluginEdge, false);
    await expect(
      device.show({ id: 1, title: 't', body: 'b', channelId: 'reports', autoCancel: true }),
    ).rejects.toEqual(new LocalNotificationsError('Notifications not supported in this browser.'));
  });
});
