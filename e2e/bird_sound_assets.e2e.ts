/*
 * Requests the bird-sound files from the served build with plain fetch, then reads the service
 * worker's text to see which URLs it precaches and how it caches the rest. No browser is involved,
 * so the worker is inspected but not run.
 */
import { describe, expect, inject, it } from 'vitest';

describe('the built app’s bird-sound files', () => {
  it('serves the LiteRT runtime and the model (the stand-in here) itself, outside the service worker precache but kept once fetched', async () => {
    const app = inject('appUrl');
    const wasm = await fetch(`${app}/litert/litert_wasm_internal.wasm`);
    expect(wasm.status).toBe(200);
    // Browsers compile WebAssembly from a streamed response only under this content type.
    expect(wasm.headers.get('content-type')).toMatch(/application\/wasm/);
    expect((await fetch(`${app}/litert/litert_wasm_compat_internal.js`)).status).toBe(200);

    const model = new Uint8Array(
      await (await fetch(`${app}/assets/models/birdnet_v2.4_fp32.tflite`)).arrayBuffer(),
    );
    // A TFLite flatbuffer carries its file identifier at bytes 4 to 8.
    expect(new TextDecoder().decode(model.subarray(4, 8))).toBe('TFL3');
    const labels = await (await fetch(`${app}/assets/models/birdnet_labels_en.txt`)).text();
    expect(labels).toMatch(/^Turdus merula_/m);

    const worker = await (await fetch(`${app}/sw.js`)).text();
    const precached = [...worker.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1]);
    // Proves the pattern found the precache entries; with no match at all, the empty list expected
    // next would pass without checking anything.
    expect(precached).toContain('index.html');
    expect(precached.filter((url) => /litert|\.wasm|\.tflite|birdnet/.test(url ?? ''))).toEqual([]);
    // Kept once fetched instead, in a cache named by the files' content.
    expect(worker).toMatch(
      /litert\|assets\\\/models.*CacheFirst\(\{\s*"cacheName":\s*"bird-sound-[0-9a-f]{12}"/s,
    );
  });
});
