import { describe, expect, it } from 'vitest';
import { ScriptedMicrophonePermission } from '../../platform/microphone_permission.test_support.ts';
import type { MicrophonePermissionStatus } from '../../platform/microphone_permission.ts';
import { constantPcm, pcmBytes, ScriptedPcmRecorder } from '../../platform/pcm_recorder.test_support.ts';
import {
  ensureMicrophonePermission,
  LIVE_AUDIO_RECORD_CONFIG,
  LiveAudioCapture,
  type LiveAudioWindow,
} from './live_audio_capture.ts';

async function started() {
  const recorder = new ScriptedPcmRecorder();
  const capture = new LiveAudioCapture(() => recorder);
  const windows: LiveAudioWindow[] = [];
  const levels: number[] = [];
  const windowErrors: unknown[] = [];
  const levelErrors: unknown[] = [];
  const completed: string[] = [];
  capture.windows.subscribe({
    next: (w) => windows.push(w),
    error: (e) => windowErrors.push(e),
    complete: () => completed.push('windows'),
  });
  capture.amplitudes.subscribe({
    next: (l) => levels.push(l),
    error: (e) => levelErrors.push(e),
    complete: () => completed.push('amplitudes'),
  });
  await capture.start();
  return { recorder, capture, windows, levels, windowErrors, levelErrors, completed };
}

describe('LiveAudioCapture chunks', () => {
  it.each([
    { name: 'an empty chunk', chunks: [new Uint8Array(0)], levels: 0, windows: 0, left: 0 },
    { name: 'a one-byte chunk', chunks: [Uint8Array.of(7)], levels: 0, windows: 0, left: 0 },
    { name: 'three bytes', chunks: [Uint8Array.of(1, 0, 9)], levels: 1, windows: 0, left: 1 },
    { name: 'exactly one window', chunks: [constantPcm(144_000, 5)], levels: 1, windows: 1, left: 0 },
    {
      name: '143000 then 147000 samples',
      chunks: [constantPcm(143_000, 1), constantPcm(147_000, 2)],
      levels: 2,
      windows: 2,
      left: 2000,
    },
  ])('$name: $levels levels, $windows windows, $left samples left', async (c) => {
    const run = await started();
    for (const chunk of c.chunks) run.recorder.push(chunk);
    expect(run.levels).toHaveLength(c.levels);
    expect(run.windows).toHaveLength(c.windows);
    expect(run.capture.bufferedSamples).toBe(c.left);
    for (const w of run.windows) expect(w.samples).toHaveLength(144_000);
  });

  it('cuts windows in order without skipping or overlapping samples', async () => {
    const run = await started();
    run.recorder.push(constantPcm(143_000, 1));
    run.recorder.push(constantPcm(147_000, 2));
    const [first, second] = run.windows;
    expect(first!.samples[142_999]).toBe(1 / 32768);
    expect(first!.samples[143_000]).toBe(2 / 32768);
    expect(first!.samples[143_999]).toBe(2 / 32768);
    expect(second!.samples.every((v) => v === 2 / 32768)).toBe(true);
  });

  it('drops the odd last byte of a chunk instead of carrying it into the next', async () => {
    const run = await started();
    run.recorder.push(constantPcm(143_998, 0));
    const odd = new Uint8Array(3);
    odd.set(pcmBytes([1000]));
    odd[2] = 0xff;
    run.recorder.push(odd);
    run.recorder.push(pcmBytes([2000]));
    const samples = run.windows[0]!.samples;
    expect([samples[143_998], samples[143_999]]).toEqual([1000 / 32768, 2000 / 32768]);
  });

  it.each([
    { samples: [0, 0, 0, 0], level: 0 },
    { samples: [-32768, -32768, -32768], level: 1 },
    { samples: [16384, -16384], level: 0.5 },
    { samples: [3, 4], level: Math.sqrt(12.5) / 32768 },
  ])('levels $samples as $level', async ({ samples, level }) => {
    const run = await started();
    run.recorder.push(pcmBytes(samples));
    expect(run.levels).toEqual([level]);
  });

  it('turns samples into sample / 32768', async () => {
    const run = await started();
    const samples = new Int16Array(144_000);
    samples.set([32767, -32768, 0, 1, -1]);
    run.recorder.push(pcmBytes(samples));
    const values = Array.from(run.windows[0]!.samples.subarray(0, 5));
    expect(values[0]).toBeCloseTo(0.999969, 6);
    expect(values[0]).toBeLessThan(1);
    expect(values.slice(1)).toEqual([-1, 0, 1 / 32768, -1 / 32768]);
  });
});

describe('LiveAudioCapture lifecycle', () => {
  it('starts the recorder with the fixed settings', async () => {
    const run = await started();
    expect(run.recorder.config).toEqual(LIVE_AUDIO_RECORD_CONFIG);
    expect(run.recorder.config).toMatchObject({
      encoding: 'pcm16bits',
      sampleRate: 48_000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  });

  it('stop ends the byte subscription, empties the buffer and closes neither stream', async () => {
    const run = await started();
    run.recorder.push(constantPcm(1000, 3));
    await run.capture.stop();
    expect(run.recorder.listened).toBe(false);
    expect(run.capture.bufferedSamples).toBe(0);
    expect(run.completed).toEqual([]);
    await run.capture.dispose();
    expect(run.recorder.calls).toEqual(['startStream', 'stop', 'stop', 'dispose']);
    expect(run.completed).toEqual(['windows', 'amplitudes']);
  });

  it('ignores a recorder that fails to stop and still empties the buffer', async () => {
    const run = await started();
    run.recorder.push(constantPcm(500, 3));
    run.recorder.stopFailure = new Error('busy');
    await expect(run.capture.stop()).resolves.toBeUndefined();
    expect(run.capture.bufferedSamples).toBe(0);
  });

  it('forwards a byte-stream error to the windows only and keeps capturing', async () => {
    const run = await started();
    const error = new Error('overrun');
    run.recorder.fail(error);
    run.recorder.push(constantPcm(144_000, 1));
    expect(run.windowErrors).toEqual([error]);
    expect(run.levelErrors).toEqual([]);
    expect(run.windows).toHaveLength(1);
  });

  it('fails start with the platform error and emits nothing', async () => {
    const recorder = new ScriptedPcmRecorder();
    recorder.startFailure = new Error('microphone busy');
    const capture = new LiveAudioCapture(() => recorder);
    const seen: unknown[] = [];
    capture.windows.subscribe({ next: (w) => seen.push(w), error: (e) => seen.push(e) });
    capture.amplitudes.subscribe((l) => seen.push(l));
    await expect(capture.start()).rejects.toThrow('microphone busy');
    recorder.push(constantPcm(144_000, 1));
    expect(seen).toEqual([]);
  });

  it('starts a new capture empty: nothing of the previous run reaches it', async () => {
    const first = await started();
    first.recorder.push(constantPcm(100_000, 1));
    await first.capture.dispose();
    const second = await started();
    second.recorder.push(constantPcm(44_000, 2));
    expect(second.windows).toEqual([]);
    second.recorder.push(constantPcm(100_000, 2));
    expect(second.windows).toHaveLength(1);
    expect(second.windows[0]!.samples.every((v) => v === 2 / 32768)).toBe(true);
  });
});

describe('ensureMicrophonePermission', () => {
  it.each<{
    current: MicrophonePermissionStatus;
    answer?: MicrophonePermissionStatus;
    passes: boolean;
    flagged: boolean;
    asked: number;
  }>([
    { current: 'granted', passes: true, flagged: false, asked: 0 },
    { current: 'permanentlyDenied', passes: false, flagged: true, asked: 0 },
    { current: 'denied', answer: 'granted', passes: true, flagged: false, asked: 1 },
    { current: 'denied', answer: 'denied', passes: false, flagged: false, asked: 1 },
    { current: 'denied', answer: 'permanentlyDenied', passes: false, flagged: true, asked: 1 },
    { current: 'denied', answer: 'restricted', passes: false, flagged: false, asked: 1 },
    { current: 'denied', answer: 'limited', passes: false, flagged: false, asked: 1 },
    { current: 'denied', answer: undefined, passes: false, flagged: false, asked: 1 },
    { current: 'restricted', answer: 'granted', passes: true, flagged: false, asked: 1 },
  ])('$current, asked and answered $answer: passes $passes, flag $flagged', async (c) => {
    const permission = new ScriptedMicrophonePermission(c.current, c.answer);
    let flagged = false;
    const passes = await ensureMicrophonePermission(permission, () => {
      flagged = true;
    });
    expect({ passes, flagged, asked: permission.requests }).toEqual({
      passes: c.passes,
      flagged: c.flagged,
      asked: c.asked,
    });
  });
});
