import { SecureStoreError } from './platform_errors.ts';
import type { SecureStoreFacility } from './secure_store.ts';

/** What the stand-in keeps its entries in besides memory (the browser's encrypted vault). */
export interface SecureStoreVault {
  load(): Promise<Map<string, string>>;
  save(entries: ReadonlyMap<string, string>): Promise<void>;
  erase(): Promise<void>;
}

/** The operations a test can make fail: `read` (get), `write` (set and remove), `deleteAll` (clear). */
export type SecureStoreOperation = 'read' | 'write' | 'deleteAll';

export interface StandInSecureStoreOptions {
  readonly vault?: SecureStoreVault;
  readonly initial?: Readonly<Record<string, string>>;
}

/**
 * The secure store of the browser and the tests. Operations run one after another in call order, so the
 * last write of a key wins; a failed load leaves the vault untouched and fails the operation.
 */
export class StandInSecureStore implements SecureStoreFacility {
  readonly #vault: SecureStoreVault | undefined;
  readonly #failures = new Map<SecureStoreOperation, Error>();
  #entries: Map<string, string> | null;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: StandInSecureStoreOptions = {}) {
    this.#vault = options.vault;
    this.#entries = options.vault ? null : new Map(Object.entries(options.initial ?? {}));
  }

  /** Makes every later `operation` fail with `error` until `heal`. */
  fail(operation: SecureStoreOperation, error?: Error): void {
    this.#failures.set(operation, error ?? new SecureStoreError(`secure store ${operation} failed`));
  }

  heal(operation?: SecureStoreOperation): void {
    if (operation) this.#failures.delete(operation);
    else this.#failures.clear();
  }

  /** The entries held in memory (empty before the vault was first read). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#entries ?? []);
  }

  get(key: string): Promise<string | null> {
    return this.#queue('read', async () => (await this.#loaded()).get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.#queue('write', async () => {
      const next = new Map(await this.#loaded());
      next.set(key, value);
      await this.#vault?.save(next);
      this.#entries = next;
    });
  }

  remove(key: string): Promise<void> {
    return this.#queue('write', async () => {
      const next = new Map(await this.#loaded());
      if (!next.delete(key)) return;
      await this.#vault?.save(next);
      this.#entries = next;
    });
  }

  clear(): Promise<void> {
    return this.#queue('deleteAll', async () => {
      await this.#vault?.erase();
      this.#entries = new Map();
    });
  }

  async #loaded(): Promise<Map<string, string>> {
    if (!this.#entries) this.#entries = this.#vault ? await this.#vault.load() : new Map();
    return this.#entries;
  }

  #queue<T>(operation: SecureStoreOperation, run: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => {
      const failure = this.#failures.get(operation);
      if (failure) throw failure;
      return run();
    });
    // The chain only orders operations; each caller still receives its own failure through `result`.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
