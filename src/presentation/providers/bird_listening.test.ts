import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { birdNetLiveServiceProvider } from '../../data/services/birdnet_live_service.ts';
import type { LiveAudioWindow } from '../../data/services/live_audio_capture.ts';
import { microphonePermissionProvider } from '../../platform/microphone_permission.ts';
import { pcmRecorderFactoryProvider } from '../../platform/pcm_recorder.ts';
import { birdListeningStandIns } from './bird_listening.test_support.ts';
import {
  BirdListeningController,
  type BirdListeningMessages,
  formatElapsed,
  listeningClockProvider,
} from './bird_listening.ts';

/**
 * The tests compare `state.error` with these bare keys, so they rely on `tr` giving back a key
 * that has no translation.
 */
const KEYS: BirdListeningMessages = {
  modelUnavailable: 'k.model',
  modelOffline: 'k.offline',
  micDenied: 'k.denied',
  micPermanentlyDenied: 'k.forever',
  liveStart: 'k.start',
  audioCapture: 'k.capture',
};

function setup(options: Parameters<typeof birdListeningStandIns>[1] = {}) {
  const store = createStore();
  // Must run before the `store.get` calls below, which would otherwise read the platform's own
  // providers.
  const ears = birdListeningStandIns(store, options);
  const windows: LiveAudioWindow[] = [];
  let starts = 0;
  const controller = new BirdListeningController(
    {
      classifier: store.get(birdNetLiveServiceProvider),
      permission: store.get(microphonePermissionProvider),
      createRecorder: store.get(pcmRecorderFactoryProvider),
      clock: store.get(listeningClockProvider),
    },
    KEYS,
    { onWindow: (w) => windows.push(w), onStarted: () => void starts++ },
  );
  // `starts` is a function because a plain number would stay at its value from the time of this
  // return.
  return { ears, controller, windows, starts: () => starts };
}

// Minutes wrap at the hour: 3,725,000 ms is 3,725 s, so 62 minutes and 5 seconds, shown as 02:05.
describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [7 * 60_000 + 5_000, '07:05'],
    [3_725_000, '02:05'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('BirdListeningController', () => {
  it('listens after the permission and the model, hands windows on and ticks every second, then stops', async () => {
    const { ears, controller, windows, starts } = setup();
    await controller.start();
    expect(controller.state).toMatchObject({ listening: true, elapsedMs: 0, error: null });
    expect(controller.state.amplitudes).not.toBeNull();
    expect(ears.runtime.built).toBe(1);
    expect(starts()).toBe(1);
    ears.hear(2);
    expect(windows).toHaveLength(2);
    // The ticker fires at 1,000 and 2,000 ms; the last 500 ms bring no tick, so the state still
    // reads 2,000.
    ears.clock.advance(2_500);
    expect(controller.state.elapsedMs).toBe(2_000);
    await controller.stop();
    expect(controller.state).toMatchObject({ listening: false, elapsedMs: 2_000, amplitudes: null });
    expect(ears.recorders[0]!.calls).toEqual(['startStream', 'stop', 'dispose']);
    expect(ears.clock.tickers).toBe(0);
    // The audio still goes to the newest recorder, but `stop` has ended the window subscription,
    // so the count stays at 2.
    ears.hear();
    expect(windows).toHaveLength(2);
  });

  it('makes one capture for a double start', async () => {
    const { ears, controller } = setup();
    // The first call sets its starting flag before its first await, so the second returns at once
    // without making a recorder.
    await Promise.all([controller.start(), controller.start()]);
    expect(ears.recorders).toHaveLength(1);
    await controller.stop();
    expect(ears.open()).toEqual([]);
  });

  it('releases a capture whose start ends after the page went, and one that runs when it goes', async () => {
    const { ears, controller } = setup();
    let open: () => void = () => {};
    ears.startGate = new Promise((resolve) => (open = resolve));
    const starting = controller.start();
    // Waits until the start has passed the permission and the model and is held at the gate;
    // leaving earlier would end it before a recorder exists.
    await expect.poll(() => ears.recorders.length).toBe(1);
    // The controller does not hold the capture yet, so `leave` cannot release it; the pending
    // start does so once it sees that the visit number changed.
    controller.leave();
    open();
    ears.startGate = undefined;
    await starting;
    await new Promise((r) => setTimeout(r, 0));
    expect(ears.recorders).toHaveLength(1);
    expect(ears.open()).toEqual([]);
    expect(controller.state.listening).toBe(false);

    // Without `enter` the next start would return at once, since the page counts as gone.
    controller.enter();
    await controller.start();
    expect(ears.open()).toHaveLength(1);
    controller.leave();
    await new Promise((r) => setTimeout(r, 0));
    expect(ears.open()).toEqual([]);
    expect(ears.clock.tickers).toBe(0);
  });

  it.each([
    ['denied, asked and refused', 'denied', 'denied', 'k.denied', false],
    ['asked with no answer', 'denied', undefined, 'k.denied', false],
    ['refused for good when asked', 'denied', 'permanentlyDenied', 'k.forever', true],
    ['refused for good already', 'permanentlyDenied', undefined, 'k.forever', true],
    ['restricted', 'restricted', 'restricted', 'k.denied', false],
  ] as const)(
    'shows the key of a microphone %s and opens nothing',
    async (_, status, answer, key, forever) => {
      const { ears, controller } = setup({ permission: status, answer });
      await controller.start();
      expect(controller.state).toMatchObject({ listening: false, error: key, micPermanentlyDenied: forever });
      expect(ears.recorders).toEqual([]);
      // A permanent denial known beforehand is not asked about again; the other statuses lead to
      // one request.
      expect(ears.permission.requests).toBe(status === 'permanentlyDenied' ? 0 : 1);
    },
  );

  it.each([
    ['a refused model', new Error('HTTP 404'), 'k.model'],
    // Offline before the first use: the cache holds nothing yet, and the transport's words say nothing.
    ['a model never fetched, offline', new TypeError('Failed to fetch'), 'k.offline'],
  ])('shows %s, never listens, and loads again at the next start', async (_, failure, key) => {
    const { ears, controller } = setup();
    ears.assets.failure = failure;
    await controller.preload();
    expect(controller.state).toMatchObject({ modelLoading: false, error: key });
    // This start clears the old error and tries the model again; the failure is still set, so it
    // ends before a recorder is made.
    await controller.start();
    expect(controller.state.listening).toBe(false);
    expect(ears.recorders).toEqual([]);
    ears.assets.failure = undefined;
    await controller.start();
    expect(controller.state).toMatchObject({ listening: true, error: null });
    await controller.stop();
  });

  it('shows a capture that cannot start and one whose windows fail, listening on after the latter', async () => {
    const { ears, controller } = setup();
    ears.nextStartFailure = new Error('busy');
    await controller.start();
    expect(controller.state).toMatchObject({ listening: false, error: 'k.start' });
    // The failed start releases its capture without waiting, so the dispose call gets a turn to
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(ears.recorders[0]!.calls).toContain('dispose');

    // The start failure was used up by the first recorder, so this second one opens normally.
    await controller.start();
    ears.recorders.at(-1)!.fail(new Error('the microphone stopped'));
    expect(controller.state).toMatchObject({ listening: true, error: 'k.capture' });
    // A start while listening returns before it clears the error, so the capture message stays.
    await controller.start();
    expect(controller.state.error).toBe('k.capture');
    await controller.stop();
  });
});
