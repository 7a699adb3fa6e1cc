import { getLogger } from '../../../core/utils/logger.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { firstEmission } from '../../../data/repositories/query_streams.ts';
import type { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import type { BirdLiveDetection } from '../../../data/services/birdnet_live_service.ts';
import type { LiveAudioWindow } from '../../../data/services/live_audio_capture.ts';
import { birdSoundObservation, isBirdSoundObservation } from './bird_sound_rules.ts';

const log = getLogger('InventoryBirdsScreen');

export const NO_BIRDS_HINT_SECONDS = 30;
export const NO_BIRDS_HINT_WINDOWS = 5;
/** A species heard this recently is highlighted. */
export const FRESH_DETECTION_MS = 3000;

/** The list heading's key: singular for 0 and 1. */
export function birdCountKey(count: number): string {
  return count <= 1 ? 'inventory_b.count_birds_singular' : 'inventory_b.count_birds_plural';
}

export interface NoBirdsHintInput {
  readonly listening: boolean;
  readonly birdCount: number;
  readonly elapsedMs: number;
  readonly windowsAnalyzed: number;
}

/** While listening with no bird yet, after 30 whole seconds and 5 windows. */
export function showsNoBirdsHint({
  listening,
  birdCount,
  elapsedMs,
  windowsAnalyzed,
}: NoBirdsHintInput): boolean {
  return (
    listening &&
    birdCount === 0 &&
    Math.floor(elapsedMs / 1000) >= NO_BIRDS_HINT_SECONDS &&
    windowsAnalyzed >= NO_BIRDS_HINT_WINDOWS
  );
}

/** Heard less than 3 s ago in this run; only while listening. */
export function isFreshlyDetected(
  latinName: string | undefined,
  lastSeen: ReadonlyMap<string, BirdLiveDetection>,
  listening: boolean,
  now: Date,
): boolean {
  if (!listening || !latinName) return false;
  const seen = lastSeen.get(latinName);
  return seen !== undefined && now.getTime() - seen.detectedAt.getTime() < FRESH_DETECTION_MS;
}

/** What one listening run has counted and heard; the screen draws from it. */
export interface BirdRun {
  windowsAnalyzed: number;
  readonly lastSeen: Map<string, BirdLiveDetection>;
}

export function newBirdRun(): BirdRun {
  return { windowsAnalyzed: 0, lastSeen: new Map() };
}

export interface BirdWindowContext {
  readonly missionId: string;
  classify(samples: Float32Array): Promise<readonly BirdLiveDetection[]>;
  repository(): Promise<SpeciesObservationRepository>;
  /** False once the screen went: nothing more is saved or shown. */
  isShown(): boolean;
  onInferenceError(error: unknown): void;
  redraw(): void;
}

/**
 * One window of the bird inventory: classify it, then save every species heard that the mission does
 * not hold as a bird-sound observation yet, best first, with this window's confidence.
 */
export async function handleBirdWindow(
  window: LiveAudioWindow,
  run: BirdRun,
  context: BirdWindowContext,
): Promise<void> {
  if (!context.isShown()) return;
  let detections: readonly BirdLiveDetection[];
  try {
    detections = await context.classify(window.samples);
  } catch (error) {
    if (context.isShown()) context.onInferenceError(error);
    return;
  }
  if (!context.isShown()) return;
  const repository = await context.repository();
  const observations: SpeciesObservationModel[] = await firstEmission(
    repository.watchForMission(context.missionId),
  );
  const known = new Set(observations.filter(isBirdSoundObservation).map((o) => o.latinName));
  run.windowsAnalyzed += 1;
  context.redraw();
  for (const detection of detections) {
    run.lastSeen.set(detection.scientificName, detection);
    if (known.has(detection.scientificName)) continue;
    await repository.insertConfirmed(birdSoundObservation(context.missionId, detection));
    known.add(detection.scientificName);
  }
  if (context.isShown()) context.redraw();
}

/**
 * Runs tasks one after the other, each once the previous one has ended: a window's read and saves end
 * before the next window reads, so a species heard in two windows is saved once. A failed task is
 * logged and the next one runs.
 */
export function serialQueue(): (task: () => Promise<void>) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch((error: unknown) => log.error('handling a window failed', error));
    return tail;
  };
}
