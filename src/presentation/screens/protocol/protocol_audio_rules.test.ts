/*
 * Checks the pure rules for a listening run: how windows of detections merge into one map, how
 * that map is ordered and filtered, which text key a count selects and how tall a waveform bar is.
 * Small helpers build detections and fold them window by window through mergeDetections, starting
 * from an empty map.
 */
import { describe, expect, it } from 'vitest';
import { BirdLiveDetection } from '../../../data/services/birdnet_live_service.ts';
import {
  detectionsByConfidence,
  mergeDetections,
  speciesDetectedKey,
  speciesSavedKey,
  unsavedDetections,
  waveformBarHeight,
} from './protocol_audio_rules.ts';

const T0 = new Date(2025, 4, 17, 7, 30);
/**
 * The name is the key by which species merge; the seconds after T0 tell apart detections that are
 * otherwise equal.
 */
const heard = (name: string, confidence: number, seconds = 0) =>
  new BirdLiveDetection(name, `${name} fr`, confidence, new Date(T0.getTime() + seconds * 1000));

const merged = (...windows: BirdLiveDetection[][]) =>
  windows.reduce((kept, window) => mergeDetections(kept, window), new Map<string, BirdLiveDetection>());

describe('mergeDetections', () => {
  it('keeps a species once with its best confidence; an equal one keeps the first detection', () => {
    const kept = merged([heard('Turdus merula', 0.55, 0)], [heard('Turdus merula', 0.81, 3)]);
    expect(kept.get('Turdus merula')?.confidence).toBe(0.81);
    const first = kept.get('Turdus merula');
    const again = mergeDetections(kept, [heard('Turdus merula', 0.81, 6), heard('Turdus merula', 0.6, 9)]);
    // toBe compares identity: 0.81 is not strictly higher than 0.81, and 0.6 is lower, so the very
    // object heard at second 3 must survive.
    expect(again.get('Turdus merula')).toBe(first);
    expect(again.size).toBe(1);
  });

  it('orders by confidence, ties and later raises in the order first heard', () => {
    const kept = merged(
      [heard('A', 0.5), heard('B', 0.7)],
      [heard('C', 0.7), heard('D', 0.9)],
      [heard('A', 0.7)],
    );
    expect([...kept.keys()]).toEqual(['A', 'B', 'C', 'D']);
    // A rises from 0.5 to 0.7 but keeps its first place in the map, so the stable sort puts it
    // ahead of B and C, which also have 0.7.
    expect(detectionsByConfidence(kept).map((d) => d.scientificName)).toEqual(['D', 'A', 'B', 'C']);
    expect(unsavedDetections(kept, new Set(['B'])).map((d) => d.scientificName)).toEqual(['A', 'C', 'D']);
  });
});

it.each([
  [speciesDetectedKey, 1, 'protocol_audio.species_detected_singular'],
  [speciesDetectedKey, 2, 'protocol_audio.species_detected_plural'],
  [speciesSavedKey, 0, 'protocol_audio.species_saved_singular'],
  [speciesSavedKey, 1, 'protocol_audio.species_saved_singular'],
  [speciesSavedKey, 2, 'protocol_audio.species_saved_plural'],
])('%o of %s is %s', (key, count, expected) => {
  expect(key(count)).toBe(expected);
});

// An inactive bar depends on r alone: 6 + 4 × 0.2 = 6.8.
describe('waveformBarHeight', () => {
  it.each([
    [false, 0, 0, 0.2, 6.8],
    [false, 0.5, 7, 1, 10],
    // phase 0.25: the sine's top
    [true, 0.25, 0, 1, 36],
    [true, 0, 11, 0.5, 8 + 0.5 * 28 * 0.5],
    // phase 0.75: its bottom
    [true, 0.75, 0, 0.9, 8],
  ])('active %s, t %s, bar %s, r %s: %s', (active, t, index, r, height) => {
    // Bar 11 of 22 at t 0 has phase 0.5, where the computed sine is only nearly zero, so the
    // height is compared to six decimals with 0.5 × 28 × 0.5 + 8 = 15.
    expect(waveformBarHeight(active, t, index, r)).toBeCloseTo(height, 6);
  });
});
