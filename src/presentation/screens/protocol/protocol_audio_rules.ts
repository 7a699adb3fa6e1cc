import type { BirdLiveDetection } from '../../../data/services/birdnet_live_service.ts';

/**
 * The run's detections after one window: a species is kept when new, or replaced whole when heard with a
 * strictly higher confidence. Species keep the order in which they were first heard.
 */
export function mergeDetections(
  kept: ReadonlyMap<string, BirdLiveDetection>,
  heard: readonly BirdLiveDetection[],
): Map<string, BirdLiveDetection> {
  const merged = new Map(kept);
  for (const detection of heard) {
    const old = merged.get(detection.scientificName);
    if (!old || detection.confidence > old.confidence) merged.set(detection.scientificName, detection);
  }
  return merged;
}

/** Highest confidence first; equal confidences in the order first heard. */
export function detectionsByConfidence(
  detections: ReadonlyMap<string, BirdLiveDetection>,
): BirdLiveDetection[] {
  return [...detections.values()].sort((a, b) => b.confidence - a.confidence);
}

/** The species not saved yet, in the order first heard. */
export function unsavedDetections(
  detections: ReadonlyMap<string, BirdLiveDetection>,
  saved: ReadonlySet<string>,
): BirdLiveDetection[] {
  return [...detections.values()].filter((d) => !saved.has(d.scientificName));
}

/** The header's key once at least one species is detected. */
export function speciesDetectedKey(count: number): string {
  return count === 1 ? 'protocol_audio.species_detected_singular' : 'protocol_audio.species_detected_plural';
}

/** The message after saving them all: singular for 0 and 1. */
export function speciesSavedKey(count: number): string {
  return count <= 1 ? 'protocol_audio.species_saved_singular' : 'protocol_audio.species_saved_plural';
}

export const WAVEFORM_BARS = 22;
export const WAVEFORM_PERIOD_MS = 900;

/**
 * One bar of the decorative waveform: `t` the animation's position in [0, 1), `r` the bar's fresh
 * random factor in [0.2, 1).
 */
export function waveformBarHeight(active: boolean, t: number, index: number, r: number): number {
  if (!active) return 6 + 4 * r;
  const phase = (t + index / WAVEFORM_BARS) % 1;
  return (0.5 + 0.5 * Math.sin(2 * Math.PI * phase)) * 28 * r + 8;
}
