/*
 * Checks the rules behind the bird inventory in two layers. The pure functions run over tables
 * whose rows sit on both sides of each limit. The window handling then runs against a real test
 * database, opened before and deleted after each test, so what counts is the rows it leaves
 * behind. There, `context` scripts the classifier's answers and collects the errors, a `BirdRun`
 * carries the state from window to window, and `saved` reads the mission back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteTestDatabase,
  openTestDatabase,
} from '../../../data/datasources/local/database.test_support.ts';
import type { IsarLocalDataSource } from '../../../data/datasources/local/isar_local_data_source.ts';
import { firstEmission } from '../../../data/repositories/query_streams.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import { BirdLiveDetection } from '../../../data/services/birdnet_live_service.ts';
import { LIVE_AUDIO_WINDOW_SAMPLES } from '../../../data/services/live_audio_capture.ts';
import { birdSoundObservation } from './bird_sound_rules.ts';
import {
  type BirdRun,
  birdCountKey,
  handleBirdWindow,
  isFreshlyDetected,
  newBirdRun,
  serialQueue,
  showsNoBirdsHint,
} from './inventory_birds_rules.ts';

const T0 = new Date(2025, 4, 17, 7, 30);
/**
 * Times are offsets from `T0`, the default `detectedAt` of the helpers below, so `at(2_999)` is
 * 2.999 s after a default detection.
 */
const at = (ms: number) => new Date(T0.getTime() + ms);
const heard = (name: string, french: string, confidence: number, when = T0) =>
  new BirdLiveDetection(name, french, confidence, when);
const blackbird = (confidence: number, when = T0) => heard('Turdus merula', 'Merle noir', confidence, when);
const robin = (confidence: number) => heard('Erithacus rubecula', 'Rougegorge familier', confidence);
/**
 * The samples are all zero, because the scripted `classify` below takes no argument and never
 * looks at them.
 */
const WINDOW = { samples: new Float32Array(LIVE_AUDIO_WINDOW_SAMPLES) };

describe('birdCountKey', () => {
  it.each([
    [0, 'inventory_b.count_birds_singular'],
    [1, 'inventory_b.count_birds_singular'],
    [2, 'inventory_b.count_birds_plural'],
  ])('%s observations: %s', (count, key) => {
    expect(birdCountKey(count)).toBe(key);
  });
});

describe('showsNoBirdsHint', () => {
  // Each false row breaks one condition. Time counts in whole seconds: 29,999 ms floors to 29 and
  // shows nothing, while 30,999 ms floors to 30 and passes with exactly 5 windows.
  it.each([
    [29_999, 9, 0, true, false],
    [30_000, 9, 0, true, true],
    [30_999, 5, 0, true, true],
    [30_000, 4, 0, true, false],
    [45_000, 9, 1, true, false],
    [45_000, 9, 0, false, false],
  ])(
    '%s ms, %s windows, %s birds, listening %s: %s',
    (elapsedMs, windowsAnalyzed, birdCount, listening, shown) => {
      expect(showsNoBirdsHint({ elapsedMs, windowsAnalyzed, birdCount, listening })).toBe(shown);
    },
  );
});

describe('isFreshlyDetected', () => {
  const lastSeen = new Map([['Turdus merula', blackbird(0.9)]]);
  // The limit is strict: 3,000 ms after the detection is no longer below 3,000, so the highlight
  // is over at exactly 3 s.
  it.each([
    ['heard 2.999 s ago', 'Turdus merula', true, 2_999, true],
    ['heard 3 s ago', 'Turdus merula', true, 3_000, false],
    ['not listening', 'Turdus merula', false, 0, false],
    ['not heard in this run', 'Parus major', true, 0, false],
    ['without a latin name', undefined, true, 0, false],
  ])('%s: %s', (_, name, listening, after, fresh) => {
    expect(isFreshlyDetected(name, lastSeen, listening, at(after))).toBe(fresh);
  });
});

describe('birdSoundObservation', () => {
  it('saves the French name, none when empty, as a confirmed bird-sound bird', () => {
    expect(birdSoundObservation('m1', blackbird(0.52))).toEqual({
      missionId: 'm1',
      latinName: 'Turdus merula',
      commonName: 'Merle noir',
      source: 'birdnet',
      taxonGroup: 'oiseau',
      confidence: 0.52,
    });
    // `toEqual` treats an undefined property like an absent one, so this asks for the key itself
    // to be missing.
    expect(birdSoundObservation('m1', heard('Nomen nescio', '', 0.5))).not.toHaveProperty('commonName');
  });
});

describe('handleBirdWindow on a real database', () => {
  let ds: IsarLocalDataSource;
  let repository: SpeciesObservationRepository;
  beforeEach(async () => {
    ds = await openTestDatabase();
    repository = new SpeciesObservationRepository(ds);
  });
  afterEach(async () => {
    await deleteTestDatabase(ds);
  });

  // Each call to `classify` takes the next entry off `answers`: a list is returned, an `Error` is
  // thrown, and once the entries run out a window hears nothing.
  function context(answers: (readonly BirdLiveDetection[] | Error)[], shown = () => true) {
    const failures: unknown[] = [];
    let redraws = 0;
    return {
      failures,
      redraws: () => redraws,
      value: {
        missionId: 'm1',
        classify: async () => {
          const answer = answers.shift() ?? [];
          if (answer instanceof Error) throw answer;
          return answer;
        },
        repository: async () => repository,
        isShown: shown,
        onInferenceError: (error: unknown) => failures.push(error),
        redraw: () => void redraws++,
      },
    };
  }

  // Rows of every source come back, which is why the source is part of each tuple.
  const saved = async () =>
    (await firstEmission(repository.watchForMission('m1'))).map((o) => [o.source, o.latinName, o.confidence]);

  it('saves each new species once, with the confidence of the window where it was first heard', async () => {
    const run = newBirdRun();
    const { value } = context([[blackbird(0.52)], [blackbird(0.93), robin(0.6)]]);
    await handleBirdWindow(WINDOW, run, value);
    await handleBirdWindow(WINDOW, run, value);
    expect(await saved()).toEqual(
      expect.arrayContaining([
        ['birdnet', 'Turdus merula', 0.52],
        ['birdnet', 'Erithacus rubecula', 0.6],
      ]),
    );
    // `arrayContaining` accepts extra rows, so the length is what proves the second blackbird
    // window saved nothing.
    expect(await saved()).toHaveLength(2);
    expect(run.windowsAnalyzed).toBe(2);
    // The run keeps the latest detection (0.93) for the highlight, while the saved row stays at
    // 0.52.
    expect(run.lastSeen.get('Turdus merula')?.confidence).toBe(0.93);
  });

  it('counts a "birdnet" species of the mission as known, another source not, and a deleted one no more', async () => {
    const kept = await repository.insertConfirmed(birdSoundObservation('m1', blackbird(0.8)));
    // The robin is in the mission under another source, so the window must still add its own
    // "birdnet" row at 0.5.
    await repository.insertConfirmed({ ...birdSoundObservation('m1', robin(0.7)), source: 'edna' });
    const run = newBirdRun();
    const { value } = context([[blackbird(0.9), robin(0.5)], [blackbird(0.6)]]);
    await handleBirdWindow(WINDOW, run, value);
    expect((await saved()).filter(([, name]) => name === 'Turdus merula')).toEqual([
      ['birdnet', 'Turdus merula', 0.8],
    ]);
    expect(await saved()).toContainEqual(['birdnet', 'Erithacus rubecula', 0.5]);
    await repository.delete(kept.observationId);
    // The known species are read from the database again for each window. With the row deleted,
    // the blackbird at 0.6 counts as new.
    await handleBirdWindow(WINDOW, run, value);
    expect(await saved()).toContainEqual(['birdnet', 'Turdus merula', 0.6]);
  });

  it('keeps two windows of one species from saving it twice when they come together', async () => {
    const run: BirdRun = newBirdRun();
    const { value } = context([[blackbird(0.7)], [blackbird(0.8)], [blackbird(0.9)]]);
    const enqueue = serialQueue();
    // All three are queued before the first has finished. Run side by side, each could read the
    // mission while it is still empty and save its own blackbird; in order, only the first one's
    // 0.7 is saved.
    await Promise.all([1, 2, 3].map(() => enqueue(() => handleBirdWindow(WINDOW, run, value))));
    expect(await saved()).toEqual([['birdnet', 'Turdus merula', 0.7]]);
    expect(run.windowsAnalyzed).toBe(3);
  });

  it('shows a failed window without counting it, and saves nothing once the screen went', async () => {
    const run = newBirdRun();
    const failing = context([new Error('bad window')]);
    await handleBirdWindow(WINDOW, run, failing.value);
    expect(failing.failures).toEqual([new Error('bad window')]);
    expect(run.windowsAnalyzed).toBe(0);

    let shown = true;
    const gone = context([[blackbird(0.9)]], () => shown);
    const classify = gone.value.classify;
    gone.value.classify = async () => {
      // The screen goes while the window is being classified: the check on entry passes and the
      // one after `classify` stops. The answer still holds a blackbird, so an empty mission is not
      // due to silence.
      shown = false;
      return classify();
    };
    await handleBirdWindow(WINDOW, run, gone.value);
    expect(await saved()).toEqual([]);
    expect(run.windowsAnalyzed).toBe(0);
  });

  it('runs the next window after one whose save failed', async () => {
    const enqueue = serialQueue();
    const order: string[] = [];
    // This resolves although the first task throws, because the queue catches the failure before
    // handing its promise back.
    await Promise.all([
      enqueue(async () => {
        order.push('first');
        throw new Error('disk full');
      }),
      enqueue(async () => {
        order.push('second');
      }),
    ]);
    expect(order).toEqual(['first', 'second']);
  });
});
