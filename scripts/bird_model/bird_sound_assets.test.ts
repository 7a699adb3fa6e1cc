import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ByteBuffer } from 'flatbuffers';
import { afterEach, describe, expect, it } from 'vitest';
import { BIRD_LABELS_ASSET, BIRD_MODEL_ASSET } from '../../src/core/constants/bird_model_assets.ts';
import {
  BIRD_SOUND_URL_PATTERN,
  birdSoundCacheName,
  birdSoundFiles,
  type StandInChoice,
} from './bird_sound_assets.ts';
import { STAND_IN_LABELS, standInBirdModel } from './stand_in_model.ts';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Without the real pair the folder stays empty, which is how a project lacking the model looks to
 * `birdSoundFiles`.
 */
function project(withRealModel: boolean): string {
  const root = mkdtempSync(join(tmpdir(), 'bird-assets-'));
  roots.push(root);
  if (withRealModel) {
    mkdirSync(join(root, 'assets/models'), { recursive: true });
    writeFileSync(join(root, BIRD_MODEL_ASSET), 'real model');
    writeFileSync(join(root, BIRD_LABELS_ASSET), 'Turdus merula_Eurasian Blackbird\n');
  }
  return root;
}

/**
 * Passes `undefined` through, so a file that is not served differs from one served empty.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

describe('birdSoundFiles', () => {
  it.each<{ real: boolean; standIn: StandInChoice; env: string | undefined; serves: string }>([
    { real: true, standIn: 'auto', env: undefined, serves: 'real' },
    { real: true, standIn: 'auto', env: '1', serves: 'real' },
    { real: true, standIn: 'always', env: undefined, serves: 'stand-in' },
    { real: false, standIn: 'auto', env: '1', serves: 'stand-in' },
    { real: false, standIn: 'auto', env: undefined, serves: 'nothing' },
    { real: false, standIn: 'auto', env: '0', serves: 'nothing' },
  ])(
    'real files $real, $standIn, BIRD_MODEL_STAND_IN=$env: serves $serves',
    ({ real, standIn, env, serves }) => {
      // The variable is handed in as an argument, so the setting of the shell running the tests
      // has no effect.
      const files = birdSoundFiles({ root: project(real), standIn }, { BIRD_MODEL_STAND_IN: env });
      expect([...files.keys()].filter((p) => p.startsWith('litert/')).sort()).toEqual([
        'litert/litert_wasm_compat_internal.js',
        'litert/litert_wasm_compat_internal.wasm',
        'litert/litert_wasm_internal.js',
        'litert/litert_wasm_internal.wasm',
      ]);
      // The map holds functions that read on demand; a path that is not served gives `undefined`
      // here instead of throwing.
      const model = files.get(BIRD_MODEL_ASSET)?.();
      const labels = text(files.get(BIRD_LABELS_ASSET)?.());
      if (serves === 'nothing') expect([model, labels]).toEqual([undefined, undefined]);
      if (serves === 'real')
        expect([text(model), labels]).toEqual(['real model', 'Turdus merula_Eurasian Blackbird\n']);
      if (serves === 'stand-in') expect(labels).toBe(standInBirdModel().labels);
    },
  );
});

describe('the service worker’s runtime cache of the bird-sound files', () => {
  it.each([
    ['http://127.0.0.1:5173/litert/litert_wasm_internal.wasm', true],
    ['http://127.0.0.1:5173/litert/litert_wasm_compat_internal.js', true],
    [`http://127.0.0.1:5173/${BIRD_MODEL_ASSET}`, true],
    [`http://127.0.0.1:5173/${BIRD_LABELS_ASSET}`, true],
    ['http://127.0.0.1:5173/assets/index-abc123.js', false],
    ['http://127.0.0.1:5173/assets/models', false],
    ['http://127.0.0.1:5173/litertx/file.js', false],
  ])('%s is kept: %s', (url, kept) => {
    expect(BIRD_SOUND_URL_PATTERN.test(url)).toBe(kept);
  });

  it('is named by the files served, so another model or runtime never meets the old ones', () => {
    const root = project(true);
    const name = birdSoundCacheName({ root });
    expect(name).toMatch(/^bird-sound-[0-9a-f]{12}$/);
    expect(birdSoundCacheName({ root })).toBe(name);
    // The path stays the same and only the content changes, so the new name must come from the
    // bytes.
    writeFileSync(join(root, BIRD_MODEL_ASSET), 'another model');
    expect(birdSoundCacheName({ root })).not.toBe(name);
  });
});

describe('standInBirdModel', () => {
  it('is a TFLite flatbuffer of schema version 3 with one label per class', () => {
    const { model, labels } = standInBirdModel();
    const buffer = new ByteBuffer(model);
    expect(buffer.getBufferIdentifier()).toBe('TFL3');
    // A FlatBuffer starts with the offset of its root table. The table starts with the signed
    // distance back to its vtable, hence the subtraction.
    const root = buffer.readInt32(0);
    const vtable = root - buffer.readInt32(root);
    // The vtable opens with two 16-bit sizes, so the first field's entry is at byte 4. It holds
    // the field's distance from the table's start.
    const versionOffset = buffer.readInt16(vtable + 4);
    expect(buffer.readUint32(root + versionOffset)).toBe(3);
    // Trimming first keeps a closing newline from counting as one more, empty label.
    expect(labels.trim().split('\n')).toEqual(STAND_IN_LABELS.map((s) => s.label));
    expect(labels.split('\n')[0]).toMatch(/^Turdus merula_/);
  });
});
