/*
 * Tests the live bird classifier with a fake model runtime and canned asset replies, so logits,
 * labels, failures and timing are all chosen by the test. A window passes through loading, the
 * length check, the inference queue and scoring; the first group checks the detections that come
 * out, the second the loading, sharing, queueing and closing around them. The last group covers
 * the pure label and sigmoid rules and the store's provider. Counters on the fake and the list of
 * requested paths show what was built, opened and fetched.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { BIRD_LABELS_ASSET, BIRD_MODEL_ASSET } from '../../core/constants/bird_model_assets.ts';
import { ArgumentError } from '../../core/utils/state_error.ts';
import { type AssetReply, assetFetch } from '../../platform/app_assets.test_support.ts';
import { appAssetsProvider, FetchAppAssets } from '../../platform/app_assets.ts';
import { FakeTfliteRuntime } from '../../platform/tflite_runtime.test_support.ts';
import { tfliteRuntimeProvider } from '../../platform/tflite_runtime.ts';
import {
  BirdLiveDetection,
  BirdNetLiveService,
  birdNetLiveServiceProvider,
  flatSigmoid,
  labelScientificName,
  parseLabels,
} from './birdnet_live_service.ts';

const WINDOW = new Float32Array(144_000);
/**
 * The logit whose sigmoid is 0.4: ln(0.4 / 0.6) is about -0.405, and 1 / (1 + e^0.405) = 1 / (1 +
 * 1.5) = 0.4.
 */
const AT_THRESHOLD = Math.log(0.4 / 0.6);

/**
 * Builds a service on fakes and returns the fakes too. Tests change replies or runtime fields
 * afterwards to make a later call fail or recover, while requests collects the asset paths in the
 * order they were asked for.
 */
function setUp(options: { labels?: string[]; logits?: number[]; shape?: number[]; now?: () => Date } = {}) {
  const runtime = new FakeTfliteRuntime(options.logits ?? []);
  runtime.shape = options.shape;
  const replies = new Map<string, AssetReply>([
    [BIRD_MODEL_ASSET, Uint8Array.of(1, 2, 3)],
    [BIRD_LABELS_ASSET, (options.labels ?? []).join('\n')],
  ]);
  const requests: string[] = [];
  const assets = new FetchAppAssets(assetFetch(replies, requests), '/');
  const service = new BirdNetLiveService(runtime, assets, options.now);
  return { runtime, replies, requests, service };
}

type Row = [string, string, number];
/**
 * Leaves detectedAt out, so results can be compared without fixing the clock.
 */
const rows = (detections: BirdLiveDetection[]): Row[] =>
  detections.map((d) => [d.scientificName, d.frenchName, d.confidence]);

/**
 * Two more than the limit of five. With logits 0 to 6 all seven pass the threshold, since even 0
 * gives 0.5, so the two missing from the result were cut by the limit and not by confidence.
 */
const SEVEN = [
  'Erithacus rubecula_European Robin',
  'Turdus merula_Eurasian Blackbird',
  'Parus major_Great Tit',
  'Cyanistes caeruleus_Eurasian Blue Tit',
  'Fringilla coelebs_Common Chaffinch',
  'Sitta europaea_Eurasian Nuthatch',
  'Pica pica_Eurasian Magpie',
];

describe('BirdNetLiveService.analyzeWindow', () => {
  // Each row feeds one label list and one logit list through a full analyzeWindow call. The scored
  // classes are the smaller of the label count and the last shape dimension: one label with logits
  // -5, 10, 10 scores only the -5, about 0.007, and reports nothing. Logits 15 and 40 both clamp
  // to 15, which produces the tie that shows the stable order.
  it.each<{ name: string; labels: string[]; logits: number[]; shape?: number[]; expected: Row[] }>([
    {
      name: 'all confidences below 0.4 give nothing',
      labels: ['Turdus merula_Eurasian Blackbird', 'Parus major_Great Tit'],
      logits: [-0.5, -3],
      expected: [],
    },
    {
      name: 'exactly 0.4 is kept',
      labels: ['Turdus merula_Eurasian Blackbird'],
      logits: [AT_THRESHOLD],
      expected: [['Turdus merula', 'Merle noir', 0.4]],
    },
    {
      name: 'just below 0.4 is dropped',
      labels: ['Turdus merula_Eurasian Blackbird'],
      logits: [AT_THRESHOLD - 1e-9],
      expected: [],
    },
    {
      name: 'seven species give the five best, best first',
      labels: SEVEN,
      logits: [0, 1, 2, 3, 4, 5, 6],
      expected: [
        ['Pica pica', 'Pie bavarde', flatSigmoid(6)],
        ['Sitta europaea', 'Sittelle torchepot', flatSigmoid(5)],
        ['Fringilla coelebs', 'Pinson des arbres', flatSigmoid(4)],
        ['Cyanistes caeruleus', 'Mésange bleue', flatSigmoid(3)],
        ['Parus major', 'Mésange charbonnière', flatSigmoid(2)],
      ],
    },
    {
      name: 'the best class without a French name is absent, the next keep their order',
      labels: [
        'Corvus brachyrhynchos_American Crow',
        'Turdus merula_Eurasian Blackbird',
        'Parus major_Great Tit',
      ],
      logits: [12, 2, 1],
      expected: [
        ['Turdus merula', 'Merle noir', flatSigmoid(2)],
        ['Parus major', 'Mésange charbonnière', flatSigmoid(1)],
      ],
    },
    {
      name: '40 counts as 15 and -40 as -15',
      labels: ['Turdus merula_Eurasian Blackbird', 'Parus major_Great Tit'],
      logits: [40, -40],
      expected: [['Turdus merula', 'Merle noir', 1 / (1 + Math.exp(-15))]],
    },
    {
      name: 'equal confidences keep the label order',
      labels: ['Parus major_Great Tit', 'Turdus merula_Eurasian Blackbird'],
      logits: [15, 40],
      expected: [
        ['Parus major', 'Mésange charbonnière', flatSigmoid(15)],
        ['Turdus merula', 'Merle noir', flatSigmoid(15)],
      ],
    },
    {
      name: 'a label without an underscore is the name itself',
      labels: ['Turdus merula'],
      logits: [3],
      expected: [['Turdus merula', 'Merle noir', flatSigmoid(3)]],
    },
    {
      name: 'a label starting with an underscore is taken whole, and matches nothing',
      labels: ['_Turdus merula'],
      logits: [3],
      expected: [],
    },
    {
      name: 'only the first underscore cuts',
      labels: ['Turdus merula_Eurasian_Blackbird'],
      logits: [3],
      expected: [['Turdus merula', 'Merle noir', flatSigmoid(3)]],
    },
    {
      name: 'classes beyond the last label are never reported',
      labels: ['Parus major_Great Tit'],
      logits: [-5, 10, 10],
      expected: [],
    },
    {
      name: 'labels beyond the last class are ignored',
      labels: ['Parus major_Great Tit', 'Turdus merula_Eurasian Blackbird'],
      logits: [1, 9],
      shape: [1, 1],
      expected: [['Parus major', 'Mésange charbonnière', flatSigmoid(1)]],
    },
    {
      name: 'the class count is the last dimension of the output shape',
      labels: ['Parus major_Great Tit', 'Turdus merula_Eurasian Blackbird', 'Pica pica_Eurasian Magpie'],
      logits: [1, 2, 3],
      shape: [1, 1, 2],
      expected: [
        ['Turdus merula', 'Merle noir', flatSigmoid(2)],
        ['Parus major', 'Mésange charbonnière', flatSigmoid(1)],
      ],
    },
  ])('$name', async ({ labels, logits, shape, expected }) => {
    const { service } = setUp({ labels, logits, shape });
    expect(rows(await service.analyzeWindow(WINDOW))).toEqual(expected);
  });

  // The first two lengths sit one sample either side of the required 144,000, so the check must be
  // an exact match and not a minimum or maximum.
  it.each([143_999, 144_001, 0])('refuses a window of %i samples with the argument error', async (length) => {
    const { service, runtime } = setUp({ labels: ['Turdus merula_x'], logits: [5] });
    const failure = service.analyzeWindow(new Float32Array(length));
    await expect(failure).rejects.toThrow(ArgumentError);
    // Given an error object, toThrow compares the message, so the class is checked separately
    // above. Both assertions await the same rejected promise; the service is called once.
    await expect(failure).rejects.toThrow(
      new ArgumentError(`Expected 144000 samples (3s @ 48000Hz mono), got ${length}`),
    );
    // The length is checked after loading but before the run is queued, so the model receives no
    // input.
    expect(runtime.inputs).toEqual([]);
  });

  it('gives the same result at two moments but for detectedAt, shared by a call', async () => {
    // Just two moments for two calls of three detections each. Reading the clock once per
    // detection would use them up during the first call.
    const moments = [new Date('2025-05-01T06:00:00Z'), new Date('2025-05-01T06:00:03Z')];
    const { service } = setUp({
      labels: SEVEN.slice(0, 3),
      logits: [2, 3, 1],
      now: () => moments.shift()!,
    });
    const first = await service.analyzeWindow(WINDOW);
    const second = await service.analyzeWindow(WINDOW);
    expect(rows(second)).toEqual(rows(first));
    expect(first.map((d) => d.detectedAt.toISOString())).toEqual(Array(3).fill('2025-05-01T06:00:00.000Z'));
    expect(second.map((d) => d.detectedAt.toISOString())).toEqual(Array(3).fill('2025-05-01T06:00:03.000Z'));
  });

  it('runs the model on the window itself', async () => {
    const { service, runtime } = setUp({ labels: ['Turdus merula_x'], logits: [0] });
    // Filled with 0.25 so that it differs from the all-zero WINDOW; a blank buffer passed in its
    // place would fail the comparison.
    const window = new Float32Array(144_000).fill(0.25);
    await service.analyzeWindow(window);
    expect(runtime.inputs).toEqual([window]);
  });
});

describe('BirdNetLiveService loading', () => {
  it('fails with the text of a missing model, keeps no failure, and loads on the next call', async () => {
    const { service, replies } = setUp({ labels: ['Turdus merula_x'], logits: [5] });
    // The model is read before anything is built, so this failure leaves neither interpreter nor
    // labels. The shared loading promise is cleared when it settles, which lets the next call
    // start a new load instead of getting the old rejection again.
    replies.set(BIRD_MODEL_ASSET, 404);
    await expect(service.analyzeWindow(WINDOW)).rejects.toThrow(
      'assets/models/birdnet_v2.4_fp32.tflite could not be read (HTTP 404)',
    );
    expect(service.isLoaded).toBe(false);
    replies.set(BIRD_MODEL_ASSET, Uint8Array.of(1));
    expect(rows(await service.analyzeWindow(WINDOW))).toEqual([
      ['Turdus merula', 'Merle noir', flatSigmoid(5)],
    ]);
  });

  it('passes model bytes the runtime rejects to the caller', async () => {
    const { service, runtime } = setUp();
    // Makes building the interpreter fail after its bytes were read; the interpreter field is then
    // never assigned.
    runtime.buildFailure = new Error('Model provided has model identifier "xxxx", should be "TFL3"');
    await expect(service.ensureLoaded()).rejects.toThrow('should be "TFL3"');
    expect(service.isLoaded).toBe(false);
  });

  it('closes the first interpreter before loading both again when the labels failed', async () => {
    const { service, runtime, replies, requests } = setUp({ labels: ['Turdus merula_x'], logits: [5] });
    replies.set(BIRD_LABELS_ASSET, 500);
    await expect(service.analyzeWindow(WINDOW)).rejects.toThrow('(HTTP 500)');
    expect(service.isLoaded).toBe(false);
    // The interpreter built before the labels failed is still open, though isLoaded is false
    // because it needs both parts.
    expect(runtime.open).toBe(1);
    replies.set(BIRD_LABELS_ASSET, 'Turdus merula_x');
    await service.analyzeWindow(WINDOW);
    // Two interpreters were built but never more than one was open, so the leftover was closed
    // before its successor was created.
    expect({ built: runtime.built, open: runtime.open, maxOpen: runtime.maxOpen }).toEqual({
      built: 2,
      open: 1,
      maxOpen: 1,
    });
    expect(requests).toEqual([BIRD_MODEL_ASSET, BIRD_LABELS_ASSET, BIRD_MODEL_ASSET, BIRD_LABELS_ASSET]);
  });

  it('shares one load between concurrent first calls, then loads nothing more', async () => {
    const { service, runtime, requests } = setUp({ labels: ['Turdus merula_x'], logits: [5] });
    // The first call starts the load, and the other two, made before it settles, receive the same
    // promise.
    await Promise.all([service.ensureLoaded(), service.analyzeWindow(WINDOW), service.analyzeWindow(WINDOW)]);
    await service.analyzeWindow(WINDOW);
    expect(runtime.built).toBe(1);
    expect(requests).toEqual([BIRD_MODEL_ASSET, BIRD_LABELS_ASSET]);
  });

  it('runs one inference at a time, and a failed run does not stop the next', async () => {
    const { service, runtime } = setUp({ labels: ['Turdus merula_x'], logits: [5] });
    // Stretches each run over several ticks, so that runs which were not queued would overlap and
    // raise maxRunning above 1.
    runtime.runDelayTicks = 3;
    const results = await Promise.all([1, 2, 3].map(() => service.analyzeWindow(WINDOW)));
    expect(results.map((r) => r.length)).toEqual([1, 1, 1]);
    expect(runtime.maxRunning).toBe(1);
    runtime.runFailure = new Error('kernel failed');
    const failed = service.analyzeWindow(WINDOW);
    // Queued behind the failing run. The queue continues from a copy of that run with its error
    // swallowed, while the caller of the first still gets the rejection.
    const next = service.analyzeWindow(WINDOW);
    await expect(failed).rejects.toThrow('kernel failed');
    runtime.runFailure = undefined;
    await expect(next).resolves.toHaveLength(1);
    expect(runtime.maxRunning).toBe(1);
  });

  it('dispose closes the interpreter after the run under way; the next call loads it again', async () => {
    const { service, runtime, requests } = setUp({ labels: ['Turdus merula_x'], logits: [5] });
    runtime.runDelayTicks = 2;
    await service.ensureLoaded();
    const running = service.analyzeWindow(WINDOW);
    // One tick lets analyzeWindow get past its wait for loading, take the interpreter and queue
    // its run. The dispose below then has a run to wait for.
    await Promise.resolve();
    service.dispose();
    // dispose clears the interpreter field at once; the actual close waits for the queue.
    expect(service.isLoaded).toBe(false);
    expect(await running).toHaveLength(1);
    // The close is chained after the inference and may settle later than its result, so a timer
    // turn passes before the open count is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(runtime.open).toBe(0);
    await service.analyzeWindow(WINDOW);
    expect({ built: runtime.built, open: runtime.open }).toEqual({ built: 2, open: 1 });
    // dispose keeps the labels, but without an interpreter the service does not count as loaded,
    // so the model is fetched a second time.
    expect(requests.filter((p) => p === BIRD_MODEL_ASSET)).toHaveLength(2);
  });
});

describe('classifier rules', () => {
  // Inputs beyond 15 in either direction give exactly the value at 15 or -15, so 40 and 15 share
  // one expected number.
  it.each([
    [0, 0.5],
    [15, 1 / (1 + Math.exp(-15))],
    [40, 1 / (1 + Math.exp(-15))],
    [-15, 1 / (1 + Math.exp(15))],
    [-40, 1 / (1 + Math.exp(15))],
  ])('flatSigmoid(%d) = %d', (x, y) => {
    expect(flatSigmoid(x)).toBe(y);
  });

  // Splitting at "\n" leaves the "\r" of a Windows line ending on the line, and trimming removes
  // it. The line of two spaces becomes empty only after trimming, so empty lines must be dropped
  // last.
  it('reads the label file: lines trimmed, empty ones dropped, order kept', () => {
    expect(parseLabels('  Turdus merula_Blackbird \r\n\n\nParus major_Great Tit\n  \n')).toEqual([
      'Turdus merula_Blackbird',
      'Parus major_Great Tit',
    ]);
  });

  // An underscore cuts only from index 1 on: in '_Turdus merula' it stands at index 0, and the
  // label stays whole.
  it.each([
    ['Turdus merula_Eurasian Blackbird', 'Turdus merula'],
    ['Turdus merula', 'Turdus merula'],
    ['_Turdus merula', '_Turdus merula'],
    ['Engine_Engine', 'Engine'],
  ])('labelScientificName(%j) = %j', (label, name) => {
    expect(labelScientificName(label)).toBe(name);
  });

  it.each([
    ['Merle noir', 'Merle noir'],
    ['', 'Turdus merula'],
  ])('displayName of French name %j is %j', (french, shown) => {
    expect(new BirdLiveDetection('Turdus merula', french, 0.9, new Date()).displayName).toBe(shown);
  });

  it('keeps one service per store, created without loading anything', () => {
    const runtime = new FakeTfliteRuntime();
    const requests: string[] = [];
    const store = createStore();
    // The fakes are set before the service atom is first read, so the service is built on them.
    store.set(tfliteRuntimeProvider, runtime);
    store.set(appAssetsProvider, new FetchAppAssets(assetFetch(new Map(), requests), '/'));
    const service = store.get(birdNetLiveServiceProvider);
    expect(store.get(birdNetLiveServiceProvider)).toBe(service);
    // Atom values belong to a store, so a second store builds its own service.
    expect(createStore().get(birdNetLiveServiceProvider)).not.toBe(service);
    expect({ loaded: service.isLoaded, built: runtime.built, requests }).toEqual({
      loaded: false,
      built: 0,
      requests: [],
    });
  });
});
