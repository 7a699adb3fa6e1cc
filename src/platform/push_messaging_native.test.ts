/*
 * Drives `CapacitorPushMessaging` through a fake messaging plugin that files listeners by event
 * name. A test then plays the platform by emitting an event under that name and reads the result
 * from the facility's streams and methods. The order of subscribing and emitting matters, because
 * it decides whether a tap counts as the launch message or as an opened one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './push_messaging.ts';
import {
  CapacitorPushMessaging,
  type FirebaseMessagingEdge,
  pushMessageOf,
} from './push_messaging_native.ts';

type Listener = (event: unknown) => void;

/**
 * `receive` answers both the permission check and the request. A later listener for the same event
 * name replaces the earlier one.
 */
function fakePlugin(receive = 'granted', token = 'fcm-token') {
  const listeners = new Map<string, Listener>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive })),
    getToken: vi.fn(async () => ({ token })),
    deleteToken: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => {} };
    }),
  };
  // An event nobody registered for is dropped silently, so emitting too early shows up as a
  // missing message and not as an error.
  const emit = (name: string, event: unknown) => listeners.get(name)?.(event);
  return { push: new CapacitorPushMessaging(plugin as unknown as FirebaseMessagingEdge), plugin, emit };
}

const tap = (deepLink: string) => ({
  actionId: 'tap',
  notification: { id: 'm1', data: { deep_link: deepLink } },
});

describe('CapacitorPushMessaging', () => {
  // Nothing has subscribed when the first tap arrives, so it is held for `getInitialMessage`. The
  // second tap finds a subscriber and goes to the stream, leaving the held `/places/p1` in place;
  // the second read gives null because the first one used it up.
  it('keeps a tap that comes before anyone listens as the launch message, handed out once', async () => {
    const { push, emit } = fakePlugin();
    await Promise.resolve();
    emit('notificationActionPerformed', tap('/places/p1'));
    const opened: PushMessage[] = [];
    push.openedMessages.subscribe((message) => opened.push(message));
    emit('notificationActionPerformed', tap('/places/p2'));
    expect((await push.getInitialMessage())?.data).toEqual({ deep_link: '/places/p1' });
    expect(await push.getInitialMessage()).toBeNull();
    expect(opened.map((m) => m.data.deep_link)).toEqual(['/places/p2']);
  });

  // Both prompt states mean the user has not answered yet, so they share `notDetermined`. The
  // status read and the request must map the plugin's answer alike.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('maps the permission %s to %s', async (receive, authorization) => {
    const { push } = fakePlugin(receive);
    expect(await push.authorizationStatus()).toBe(authorization);
    expect(await push.requestPermission()).toBe(authorization);
  });

  it('gives null for an empty token and streams refreshed tokens', async () => {
    const { push, emit } = fakePlugin('granted', '');
    expect(await push.getToken()).toBeNull();
    const tokens: string[] = [];
    push.tokenRefresh.subscribe((token) => tokens.push(token));
    // Lets pending registration steps run first, since the fake loses a token emitted before its
    // listener is stored.
    await Promise.resolve();
    emit('tokenReceived', { token: 'fresh' });
    expect(tokens).toEqual(['fresh']);
  });

  // Texts pass unchanged, the number 3 becomes `'3'`, a nested object becomes its JSON, and a null
  // field is left out. The absent id, title and body come back as null, not undefined.
  it('carries data fields as texts', () => {
    expect(pushMessageOf({ data: { deep_link: '/r/abc', count: 3, extra: { a: 1 }, none: null } })).toEqual({
      messageId: null,
      title: null,
      body: null,
      data: { deep_link: '/r/abc', count: '3', extra: '{"a":1}' },
    });
  });
});
