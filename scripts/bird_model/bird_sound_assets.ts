import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import {
  BIRD_LABELS_ASSET as LABELS_FILE,
  LITERT_WASM_DIR as LITERT_DIR,
  BIRD_MODEL_ASSET as MODEL_FILE,
} from '../../src/core/constants/bird_model_assets.ts';
import { type BirdModelPair, standInBirdModel } from './stand_in_model.ts';

// Without threads or JSPI the runtime picks one of these two, by relaxed-SIMD support.
const LITERT_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];

const CONTENT_TYPES: Record<string, string> = {
  js: 'text/javascript',
  wasm: 'application/wasm',
  tflite: 'application/octet-stream',
  txt: 'text/plain; charset=utf-8',
};

export type StandInChoice =
  /** The stand-in only when the real files are absent and BIRD_MODEL_STAND_IN=1. */
  | 'auto'
  /** Always the stand-in, even when real files are present (the browser tests). */
  | 'always';

export interface BirdSoundAssetsOptions {
  readonly standIn?: StandInChoice;
  /** The project root holding `assets/models/` (default: the working directory). */
  readonly root?: string;
  /** The stand-in pair to serve (default: the demo's four-class model). */
  readonly standInPair?: () => BirdModelPair;
}

function litertFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(dirname(require.resolve('@litertjs/core'))), 'wasm');
}

/** The files to serve, by path under the app's base: runtime files always, model files when there are any. */
export function birdSoundFiles(
  options: BirdSoundAssetsOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Map<string, () => Uint8Array> {
  const root = options.root ?? process.cwd();
  const files = new Map<string, () => Uint8Array>();
  const wasmDir = litertFolder();
  for (const name of LITERT_FILES)
    files.set(`${LITERT_DIR}/${name}`, () => readFileSync(join(wasmDir, name)));

  const realModel = join(root, MODEL_FILE);
  const realLabels = join(root, LABELS_FILE);
  const haveReal = existsSync(realModel) && existsSync(realLabels);
  if (options.standIn !== 'always' && haveReal) {
    files.set(MODEL_FILE, () => readFileSync(realModel));
    files.set(LABELS_FILE, () => readFileSync(realLabels));
  } else if (options.standIn === 'always' || env.BIRD_MODEL_STAND_IN === '1') {
    let pair: BirdModelPair | undefined;
    const standIn = () => {
      pair ??= (options.standInPair ?? standInBirdModel)();
      return pair;
    };
    files.set(MODEL_FILE, () => standIn().model);
    files.set(LABELS_FILE, () => new TextEncoder().encode(standIn().labels));
  }
  return files;
}

/**
 * The service worker's cache of the bird-sound files, named by their content: a build serving other files
 * (a new runtime, another model) fills a cache of its own instead of mixing old files with new ones.
 */
export function birdSoundCacheName(
  options: BirdSoundAssetsOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256');
  const files = [...birdSoundFiles(options, env)].sort(([a], [b]) => a.localeCompare(b));
  for (const [path, read] of files) hash.update(path).update(read());
  return `bird-sound-${hash.digest('hex').slice(0, 12)}`;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The same-origin paths of the runtime and the model (a cross-origin URL never matches: see Workbox's RegExp routes). */
export const BIRD_SOUND_URL_PATTERN = new RegExp(
  `/(?:${escaped(LITERT_DIR)}|${escaped(dirname(MODEL_FILE))})/[^/?#]+$`,
);

/**
 * Serves the LiteRT WASM runtime under `/litert/` and the bird-sound model pair at its asset paths, from
 * the dev server and as files of the build (the service worker's precache leaves them out). Nothing
 * is fetched from a CDN.
 */
export function birdSoundAssets(options: BirdSoundAssetsOptions = {}): Plugin {
  let files = new Map<string, () => Uint8Array>();
  let base = '/';
  return {
    name: 'brevalis-bird-sound-assets',
    configResolved(config) {
      base = config.base;
      files = birdSoundFiles({ root: config.root, ...options });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(base)) return next();
        const relative = decodeURIComponent(path.slice(base.length));
        const file = files.get(relative);
        if (!file) {
          // A missing model must read as missing, never as the app's index page.
          if (relative === MODEL_FILE || relative === LABELS_FILE) {
            res.statusCode = 404;
            res.end('not found');
            return;
          }
          return next();
        }
        const body = file();
        res.setHeader(
          'content-type',
          CONTENT_TYPES[relative.split('.').pop() ?? ''] ?? 'application/octet-stream',
        );
        res.setHeader('content-length', String(body.byteLength));
        res.end(body);
      });
    },
    generateBundle() {
      for (const [fileName, read] of files) this.emitFile({ type: 'asset', fileName, source: read() });
    },
  };
}
