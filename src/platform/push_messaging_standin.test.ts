import { describe, expect, it } from 'vitest';
import type { PushMessage } from './push_messaging.ts';
import { installPushStandInHook, StandInPushMessaging } from './push_messaging_standin.ts';

describe('StandInPushMessaging permission', () => {
  it.each([
    ['authorized', 'authorized'],
    ['denied', 'denied'],
    ['provisional', 'provisional'],
  ] as const)(
    'prompts once: answering %s gives %s, and later prompts keep that answer',
    async (answer, result) => {
      const push = new StandInPushMessaging({ promptAnswer: answer });
      expect(await push.authorizationStatus()).toBe('notDetermined');
      expect(await push.requestPermission()).toBe(result);
      push.promptAnswer = answer === 'authorized' ? 'denied' : 'authorized';
      expect(await push.requestPermission()).toBe(result);
      expect(await push.authorizationStatus()).toBe(result);
    },
  );

  it('follows a setting changed outside the app', async () => {
    const push = new StandInPushMessaging({ authorization: 'denied' });
    push.setAuthorization('authorized');
    expect(await push.requestPermission()).toBe('authorized');
  });
});

describe('StandInPushMessaging token', () => {
  it('keeps one token until it is deleted, the installation is dropped or the service rotates it', async () => {
    const push = new StandInPushMessaging();
    const refreshed: string[] = [];
    push.tokenRefresh.subscribe((token) => refreshed.push(token));
    const first = await push.getToken();
    expect(await push.getToken()).toBe(first);
    await push.deleteToken();
    const second = await push.getToken();
    await push.deleteInstallation();
    const third = await push.getToken();
    const rotated = push.rotateToken();
    expect(await push.getToken()).toBe(rotated);
    expect(new Set([first, second, third, rotated]).size).toBe(4);
    expect(refreshed).toEqual([rotated]);
  });

  it('can withhold the token or fail, and records every call', async () => {
    const push = new StandInPushMessaging();
    push.withholdToken(true);
    expect(await push.getToken()).toBeNull();
    const failure = new Error('SERVICE_NOT_AVAILABLE');
    push.fail('getToken', failure);
    await expect(push.getToken()).rejects.toBe(failure);
    push.heal();
    push.withholdToken(false);
    expect(await push.getToken()).toMatch(/^standin-fcm-/);
    expect(push.calls).toEqual(['getToken', 'getToken', 'getToken']);
  });
});

describe('StandInPushMessaging opened messages', () => {
  it('delivers a message opened while the app listens, and keeps one opened before as the launch message', async () => {
    const push = new StandInPushMessaging({ initialMessage: { data: { deep_link: '/places/p0' } } });
    push.openMessage({ data: { deep_link: '/places/p1' } });
    const opened: PushMessage[] = [];
    const sub = push.openedMessages.subscribe((message) => opened.push(message));
    push.openMessage({ data: { deep_link: '/places/p2' }, title: 'Rapport prêt' });
    expect((await push.getInitialMessage())?.data).toEqual({ deep_link: '/places/p1' });
    expect(await push.getInitialMessage()).toBeNull();
    expect(opened).toMatchObject([{ data: { deep_link: '/places/p2' }, title: 'Rapport prêt' }]);
    sub.unsubscribe();
    expect(push.openedMessages.listenerCount).toBe(0);
  });
});

describe('installPushStandInHook', () => {
  it('lets a browser test drive the stand-in', async () => {
    const push = new StandInPushMessaging();
    const page = {} as Window;
    installPushStandInHook(page, push);
    const hook = page.__brevalisPush!;
    hook.refuse();
    expect(await push.requestPermission()).toBe('denied');
    const opened: PushMessage[] = [];
    push.openedMessages.subscribe((message) => opened.push(message));
    push.tokenRefresh.subscribe(() => {});
    hook.openMessage({ data: { deep_link: '/places/p1' } });
    expect(opened[0]?.data.deep_link).toBe('/places/p1');
    expect(hook.token()).toBeNull();
    expect(hook.rotateToken()).toBe(hook.token());
    expect(hook.listenerCounts()).toEqual({ tokenRefresh: 1, openedMessages: 1 });
    hook.fail('requestPermission', 'blocked');
    await expect(push.requestPermission()).rejects.toThrow('blocked');
    expect(hook.calls()).toEqual(['requestPermission', 'requestPermission']);
  });
});
