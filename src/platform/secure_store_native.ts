import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { messageOf, SecureStoreError } from './platform_errors.ts';
import type { SecureStoreFacility } from './secure_store.ts';

/** Our own prefix, so that clearing the store never touches keys of other plugins (the plugin forbids none). */
export const SECURE_STORE_KEY_PREFIX = 'brevalis_';

type SecureStoragePluginEdge = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

/**
 * The device store: on Android the plugin encrypts every value with AES-GCM under a key held in the
 * Android Keystore and keeps it in the app's private preferences; a value it cannot decrypt is reported
 * as a failure and left in place (no reset on error).
 */
export class CapacitorSecureStore implements SecureStoreFacility {
  readonly #plugin: SecureStoragePluginEdge;
  #ready: Promise<void> | null = null;

  constructor(plugin: SecureStoragePluginEdge) {
    this.#plugin = plugin;
  }

  get(key: string): Promise<string | null> {
    return this.#run(() => this.#plugin.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.#run(() => this.#plugin.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.#run(() => this.#plugin.removeItem(key));
  }

  clear(): Promise<void> {
    return this.#run(() => this.#plugin.clear());
  }

  async #run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      // A failed prefix set is retried by the next call rather than remembered.
      this.#ready ??= this.#plugin.setKeyPrefix(SECURE_STORE_KEY_PREFIX).catch((error: unknown) => {
        this.#ready = null;
        throw error;
      });
      await this.#ready;
      return await operation();
    } catch (error) {
      throw new SecureStoreError(messageOf(error), { cause: error });
    }
  }
}
