import { describe, expect, it } from 'vitest';
import { FetchAppAssets } from '../../platform/app_assets.ts';
import { WebPcmRecorder } from '../../platform/pcm_recorder_web.ts';
import { LiteRtRuntime } from '../../platform/tflite_runtime.ts';
import { BirdNetLiveService } from './birdnet_live_service.ts';
import { LiveAudioCapture, type LiveAudioWindow } from './live_audio_capture.ts';

// Chromium's fake microphone plays a 3000 Hz sine at 0.6 of full scale (see vitest.config.ts).
const TONE_RMS = 0.6 / Math.SQRT2;

describe('LiveAudioCapture on the browser microphone', () => {
  it('gives 3-second windows and levels near the tone that the classifier names, goes quiet while the track is off, and releases the microphone on dispose', async () => {
    const media: MediaStream[] = [];
    const contexts: AudioContext[] = [];
    const recorder = new WebPcmRecorder({
      getUserMedia: async (constraints) => {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        media.push(stream);
        return stream;
      },
      createContext: (options) => {
        const context = new AudioContext(options);
        contexts.push(context);
        return context;
      },
    });
    const capture = new LiveAudioCapture(() => recorder);
    const windows: LiveAudioWindow[] = [];
    const levels: number[] = [];
    capture.windows.subscribe((w) => windows.push(w));
    capture.amplitudes.subscribe((l) => levels.push(l));
    await capture.start();
    expect(contexts[0]!.sampleRate).toBe(48_000);
    await expect.poll(() => windows.length, { timeout: 8_000, interval: 100 }).toBeGreaterThanOrEqual(1);

    const samples = windows[0]!.samples;
    expect(samples).toHaveLength(144_000);
    const rms = Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
    expect(rms).toBeGreaterThan(TONE_RMS - 0.03);
    expect(rms).toBeLessThan(TONE_RMS + 0.03);
    // Chunks of about 40 ms: some 75 levels for a window's 3 s, most of them on the tone.
    expect(levels.length).toBeGreaterThan(60);
    const sorted = [...levels].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeCloseTo(TONE_RMS, 1);

    // The tone is loud enough for the stand-in model's blackbird.
    const service = new BirdNetLiveService(new LiteRtRuntime(), new FetchAppAssets());
    const detections = await service.analyzeWindow(samples);
    service.dispose();
    expect(detections.map((d) => d.displayName)).toEqual(['Merle noir']);

    // A track the system silences gives no chunks, hence no levels, until it comes back.
    const track = media[0]!.getAudioTracks()[0]!;
    track.enabled = false;
    await new Promise((r) => setTimeout(r, 100));
    const whileOff = levels.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(levels.length).toBe(whileOff);
    track.enabled = true;
    await expect.poll(() => levels.length, { timeout: 2_000, interval: 50 }).toBeGreaterThan(whileOff);

    await capture.dispose();
    expect(track.readyState).toBe('ended');
    expect(contexts[0]!.state).toBe('closed');
  });
});
