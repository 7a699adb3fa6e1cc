/*
 * Fetches packaged files under the app's base path; both readers share one request step, which
 * turns an HTTP status outside 200 to 299 into an AssetLoadError, while a fetch that rejects
 * outright passes its own error on.
 */
import { atomWithLazy } from 'jotai/utils';

/** Files packaged with the app, read from its own origin (the build, the dev server or the app's WebView). */
export interface AppAssets {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
}

export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';
}

export class FetchAppAssets implements AppAssets {
  readonly #fetch: typeof fetch;
  readonly #base: string;

  /**
   * The arrow calls the global fetch as a plain function; stored bare, `this.#fetch(...)` would
   * give it this object as receiver, which browsers refuse.
   */
  constructor(fetchFn: typeof fetch = (input, init) => fetch(input, init), base = import.meta.env.BASE_URL) {
    this.#fetch = fetchFn;
    this.#base = base;
  }

  async #get(path: string): Promise<Response> {
    const response = await this.#fetch(`${this.#base}${path}`);
    if (!response.ok) throw new AssetLoadError(`${path} could not be read (HTTP ${response.status})`);
    return response;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.#get(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.#get(path)).text();
  }
}

export const appAssetsProvider = atomWithLazy<AppAssets>(() => new FetchAppAssets());
