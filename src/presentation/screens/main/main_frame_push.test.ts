/*
 * Drives MainFramePush through fakes for everything it touches: the push service, the resume
 * stream, navigation, the next frame and the delay. Frames and the delay are released by hand, so
 * a test can stop the start sequence at a chosen point and look at what has happened so far. The
 * fakes write to one shared log, which is how the order of calls across them is checked. The last
 * block covers the separate mapping from a tab request to a tab index.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../platform/push_messaging.ts';
import { StreamController } from '../../../platform/stream.ts';
import { type FramePushService, MainFramePush, PROMPT_DELAY_MS } from './main_frame_push.ts';
import { tabIndexForRequest } from './main_tabs.ts';

/**
 * Only the data part matters to these tests, so the remaining fields are fixed.
 */
function message(data: Record<string, string>): PushMessage {
  return { messageId: 'm', title: null, body: null, data };
}

/**
 * A push service in memory. Its streams are real StreamControllers, so tests can send events and
 * count the listeners; its status can be changed or made to fail between two steps.
 */
class FakePush implements FramePushService {
  readonly onTokenRefresh = new StreamController<string>();
  readonly onMessageOpened = new StreamController<PushMessage>();
  initial: PushMessage | null = null;
  status = { permissionGranted: true, hasToken: true };
  statusFailure: Error | null = null;
  registrations = 0;
  readonly log: string[] = [];

  async getInitialMessage() {
    this.log.push('getInitialMessage');
    const m = this.initial;
    // The launch message is handed out once; a second read gets null.
    this.initial = null;
    return m;
  }
  async currentStatus() {
    this.log.push('currentStatus');
    if (this.statusFailure) throw this.statusFailure;
    return this.status;
  }
  async registerTokenForCurrentUser() {
    this.log.push('register');
    this.registrations++;
    return { ok: true };
  }
}

/** `push: null` stands for a frame without a backend client: reading the service throws. */
function frame(options: { push?: FakePush | null; permission?: () => Promise<void> } = {}) {
  // Leaving push out gives a fresh fake, while an explicit null is kept, so a default parameter
  // value or ?? would not do for both cases.
  const push = options.push === undefined ? new FakePush() : options.push;
  const resumed = new StreamController<void>();
  const navigations: string[] = [];
  const frames: (() => void)[] = [];
  const waits: number[] = [];
  // The same array as the fake's own log, so service calls and callbacks appear in one sequence.
  const log = push?.log ?? [];
  // Does nothing until the controller asks for a delay, which then puts the promise's resolve
  // here. The returned release reads the variable when called, so it reaches the current resolve
  // and not this placeholder.
  let releaseWait: () => void = () => {};
  const controller = new MainFramePush({
    requestNotificationPermission: options.permission ?? (async () => void log.push('notifications')),
    pushService: () => {
      if (!push) throw new Error('The backend client is not initialised');
      return push;
    },
    askPushPermissionOnce: async () => void log.push('prompt'),
    resumed,
    navigate: (location) => navigations.push(location),
    afterNextFrame: (run) => frames.push(run),
    statusChanged: () => void log.push('status changed'),
    delay: (ms) => {
      waits.push(ms);
      return new Promise<void>((resolve) => {
        releaseWait = resolve;
      });
    },
  });
  const flushFrames = () => {
    // splice(0) empties the queue before the callbacks run, so one that asks for another frame
    // waits for the next flush.
    for (const run of frames.splice(0)) run();
  };
  return { push, resumed, navigations, flushFrames, waits, controller, log, release: () => releaseWait() };
}

/**
 * A zero timeout fires after the pending promise callbacks, which lets the controller run on until
 * it meets something a test is holding back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MainFramePush bootstrap', () => {
  it('runs in order: notifications, subscriptions, launch message, 800 ms, prompt, status, registration', async () => {
    const f = frame();
    f.push!.initial = message({ deep_link: '/places/p1' });
    const done = f.controller.start();
    // By now start() is held by the delay, so the log ends before the prompt although both
    // subscriptions are in place.
    await settle();
    expect(f.log).toEqual(['notifications', 'getInitialMessage']);
    expect(f.push!.onTokenRefresh.listenerCount).toBe(1);
    expect(f.push!.onMessageOpened.listenerCount).toBe(1);
    expect(f.waits).toEqual([PROMPT_DELAY_MS]);
    // The launch link opens once the frame is drawn, before the wait is over.
    f.flushFrames();
    expect(f.navigations).toEqual(['/places/p1']);
    f.release();
    await done;
    // Whoever shows the permission and the token reads them again.
    expect(f.log).toEqual([
      'notifications',
      'getInitialMessage',
      'prompt',
      'currentStatus',
      'register',
      'status changed',
    ]);
  });

  it('does not register when the permission is not granted', async () => {
    const f = frame();
    f.push!.status = { permissionGranted: false, hasToken: false };
    const done = f.controller.start();
    await settle();
    f.release();
    await done;
    expect(f.push!.registrations).toBe(0);
  });

  it('goes on after a failing notification permission request', async () => {
    // The replaced permission callback doesn't write to the log, which is why 'notifications' is
    // absent from the expected entries.
    const f = frame({ permission: () => Promise.reject(new Error('no channel')) });
    const done = f.controller.start();
    await settle();
    f.release();
    await done;
    expect(f.log).toEqual(['getInitialMessage', 'prompt', 'currentStatus', 'register', 'status changed']);
  });

  it('stops quietly without a backend client, keeping only the resume listener', async () => {
    const f = frame({ push: null });
    await expect(f.controller.start()).resolves.toBeUndefined();
    expect(f.resumed.listenerCount).toBe(1);
  });

  it('stops before the prompt when the frame left during the wait', async () => {
    const f = frame();
    const done = f.controller.start();
    await settle();
    // Stopping comes before the release, so the controller has to notice it when the wait ends;
    // prompt, status read and registration must all be missing.
    f.controller.stop();
    f.release();
    await done;
    expect(f.log).toEqual(['notifications', 'getInitialMessage']);
  });

  it('subscribes nothing when the frame left before the notification permission answered', async () => {
    let answer: () => void = () => {};
    const push = new FakePush();
    // Keeps the permission request open by saving its resolve, so stop() can come before the
    // answer.
    const f = frame({ push, permission: () => new Promise<void>((resolve) => (answer = resolve)) });
    const done = f.controller.start();
    f.controller.stop();
    answer();
    await done;
    expect(push.onTokenRefresh.listenerCount).toBe(0);
    expect(push.onMessageOpened.listenerCount).toBe(0);
    expect(f.resumed.listenerCount).toBe(0);
    expect(push.log).toEqual([]);
  });

  it('removes every listener on stop, so a new frame leaves exactly one of each', async () => {
    const push = new FakePush();
    const first = frame({ push });
    // Not awaited: the delay is never released in this test, so start() stays pending.
    void first.controller.start();
    await settle();
    first.controller.stop();
    const second = frame({ push });
    void second.controller.start();
    await settle();
    expect(push.onTokenRefresh.listenerCount).toBe(1);
    expect(push.onMessageOpened.listenerCount).toBe(1);
    expect(first.resumed.listenerCount).toBe(0);
    // Both frames share this service, so a listener left by the first would register a second
    // time. Neither start sequence got past its delay, hence the single registration comes from
    // the token event, and it is counted without settling first.
    push.onTokenRefresh.add('new-token');
    expect(push.registrations).toBe(1);
  });
});

describe('MainFramePush deep links', () => {
  // A path within the app is followed, while missing, empty, foreign-host and double-slash links
  // are dropped. The app's own report link is turned into its in-app route, keeping the token:
  // 'tok_1' ends up in '/shared-report/tok_1'.
  it.each([
    [{ deep_link: '/places/p1' }, ['/places/p1']],
    [{ deep_link: '' }, []],
    [{}, []],
    [{ deep_link: 'https://evil.example/x' }, []],
    [{ deep_link: '//evil.example/x' }, []],
    [{ deep_link: 'https://brevalis.app/r/tok_1' }, ['/shared-report/tok_1']],
  ])('an opened message with %j navigates to %j after the next frame', async (data, expected) => {
    const f = frame();
    void f.controller.start();
    await settle();
    f.push!.onMessageOpened.add(message(data));
    expect(f.navigations).toEqual([]);
    f.flushFrames();
    expect(f.navigations).toEqual(expected);
  });

  it('does not navigate when the frame is gone by the next frame', async () => {
    const f = frame();
    void f.controller.start();
    await settle();
    f.push!.onMessageOpened.add(message({ deep_link: '/places/p1' }));
    // The navigation is already queued for the next frame here, so the check for a stopped
    // controller has to happen when the callback runs, not only when the message arrives.
    f.controller.stop();
    f.flushFrames();
    expect(f.navigations).toEqual([]);
  });
});

describe('MainFramePush on resume', () => {
  // Resuming registers only when the permission is granted and the token is missing. The start
  // sequence is still held at its delay, so its own registration doesn't add to the count.
  it.each([
    [{ permissionGranted: true, hasToken: false }, 1],
    [{ permissionGranted: true, hasToken: true }, 0],
    [{ permissionGranted: false, hasToken: false }, 0],
  ])('with status %j registers %i time(s)', async (status, registrations) => {
    const f = frame();
    void f.controller.start();
    await settle();
    f.push!.status = status;
    f.resumed.add();
    await settle();
    expect(f.push!.registrations).toBe(registrations);
  });

  it('tells of a changed status on every resume (the settings may have changed) and after a new token', async () => {
    const f = frame();
    void f.controller.start();
    await settle();
    f.resumed.add();
    await settle();
    // The first resume had a token and logged only a status change. Without one, the second adds a
    // registration before the status change, and the token event then logs the same pair again.
    f.push!.status = { permissionGranted: true, hasToken: false };
    f.resumed.add();
    await settle();
    f.push!.onTokenRefresh.add('new-token');
    await settle();
    expect(f.log.filter((entry) => entry === 'register' || entry === 'status changed')).toEqual([
      'status changed',
      'register',
      'status changed',
      'register',
      'status changed',
    ]);
    f.controller.stop();
    f.push!.onTokenRefresh.add('later-token');
    await settle();
    expect(f.log.at(-1)).toBe('status changed');
  });

  it('ignores a failing status read', async () => {
    const f = frame();
    void f.controller.start();
    await settle();
    // Set after start has settled, so the failure meets the status read made on resume.
    f.push!.statusFailure = new Error('offline');
    f.resumed.add();
    await settle();
    expect(f.push!.registrations).toBe(0);
  });
});

describe('tabIndexForRequest', () => {
  // Names are matched exactly, case included, so 'Reports' falls back to tab 0 just like the empty
  // string.
  it.each([
    ['inventories', 1],
    ['reports', 2],
    ['profile', 3],
    ['home', 0],
    ['', 0],
    ['Reports', 0],
  ])('maps %j to tab %i', (request, index) => {
    expect(tabIndexForRequest(request)).toBe(index);
  });
});
