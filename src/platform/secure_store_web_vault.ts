/*
 * Keeps a map of strings in the browser between visits, as one encrypted blob. Saving turns the
 * whole map into JSON, seals it and writes it to localStorage; loading runs the same steps
 * backwards. Both fetch their key through one private lookup that remembers it on the instance,
 * but only saving may create a key. Failures to decrypt, parse or write come out as
 * `SecureStoreError` with the original error as cause. The two exported checks at the top let a
 * caller ask about support and stored data without creating a vault.
 */
import { messageOf, SecureStoreError } from './platform_errors.ts';
import type { SecureStoreVault } from './secure_store_standin.ts';

/**
 * Serves both as the localStorage entry name and as the authenticated extra data of the cipher.
 * Renaming it hides existing blobs, and a blob moved over from the old name would still fail to
 * decrypt.
 */
export const VAULT_STORAGE_KEY = 'brevalis.secure_store.v1';
const KEY_DB_NAME = 'brevalis-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';

type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface SealedBlob {
  readonly v: 1;
  readonly iv: string;
  readonly data: string;
}

/**
 * Web Crypto's `subtle` is missing on insecure origins, so a plain http page gives false here even
 * though both storages exist.
 */
export function webVaultAvailable(): boolean {
  try {
    return (
      typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle && typeof localStorage !== 'undefined'
    );
  } catch {
    // Reading `localStorage` throws where storage is blocked; the store then stays in memory.
    return false;
  }
}

/** Whether the browser's secure store holds anything, without opening it. */
export function webVaultHoldsEntries(): boolean {
  try {
    return webVaultAvailable() && localStorage.getItem(VAULT_STORAGE_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * The browser's persisted secure store: all entries sealed together with AES-GCM under a non-extractable
 * key that lives in IndexedDB, the ciphertext in localStorage. Nothing readable is ever written.
 * A blob that cannot be opened (key gone, data damaged) fails the load and is left as it is.
 */
export class EncryptedLocalVault implements SecureStoreVault {
  readonly #storage: TextStorage;
  readonly #idb: IDBFactory;
  #key: CryptoKey | null = null;

  constructor(storage: TextStorage, idb: IDBFactory) {
    this.#storage = storage;
    this.#idb = idb;
  }

  static forBrowser(): EncryptedLocalVault {
    return new EncryptedLocalVault(localStorage, indexedDB);
  }

  async load(): Promise<Map<string, string>> {
    const raw = this.#storage.getItem(VAULT_STORAGE_KEY);
    // Nothing saved yet is an empty store, answered without opening IndexedDB.
    if (raw === null) return new Map();
    // Loading must not create a key: a new one could not open the blob that already exists.
    const key = await this.#storeKey(false);
    if (!key) throw new SecureStoreError('secure store key is missing; stored values left unread');
    try {
      const sealed = JSON.parse(raw) as SealedBlob;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: encode(VAULT_STORAGE_KEY) },
        key,
        fromBase64(sealed.data),
      );
      const entries = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
      // Entries whose value is not a string are dropped, so {"a":"x","b":1} loads as a map with
      // `a` alone.
      return new Map(Object.entries(entries).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch (error) {
      throw new SecureStoreError(`secure store cannot be read: ${messageOf(error)}`, { cause: error });
    }
  }

  async save(entries: ReadonlyMap<string, string>): Promise<void> {
    const key = await this.#storeKey(true);
    if (!key) throw new SecureStoreError('secure store key could not be created');
    // AES-GCM must not see the same IV twice under one key, so each save draws 12 fresh random
    // bytes and stores them beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(VAULT_STORAGE_KEY) },
      key,
      encode(JSON.stringify(Object.fromEntries(entries))),
    );
    const sealed: SealedBlob = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    try {
      this.#storage.setItem(VAULT_STORAGE_KEY, JSON.stringify(sealed));
    } catch (error) {
      throw new SecureStoreError(`secure store cannot be written: ${messageOf(error)}`, { cause: error });
    }
  }

  async erase(): Promise<void> {
    // Only the blob goes; the key stays in IndexedDB and in `#key`, and the next save uses it
    // again.
    this.#storage.removeItem(VAULT_STORAGE_KEY);
  }

  async #storeKey(create: boolean): Promise<CryptoKey | null> {
    if (this.#key) return this.#key;
    const key = await this.#readOrCreateKey(create);
    // A missing key is not remembered, so a load that found none does not keep a later save from
    // creating one.
    if (key) this.#key = key;
    return key;
  }

  async #readOrCreateKey(create: boolean): Promise<CryptoKey | null> {
    const db = await openKeyDb(this.#idb);
    try {
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      if (existing) return existing;
      if (!create) return null;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses to replace a key that another tab stored meanwhile; that one is read back instead.
      try {
        // This needs its own transaction: the read one has ended by now, because IndexedDB commits
        // a transaction left without requests while `generateKey` is awaited.
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
        return key;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
        const stored = await request<CryptoKey | undefined>(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
        );
        if (!stored) throw new SecureStoreError('secure store key could not be stored');
        return stored;
      }
    } finally {
      db.close();
    }
  }
}

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(KEY_DB_NAME, 1);
  // Runs only when the database is first created. The store has no key path, which is why `add` is
  // given `KEY_ID` separately.
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

function request<T>(req: IDBRequest<T> | IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/**
 * Each byte becomes one character in the range 0 to 255 that `btoa` accepts: bytes 72, 105 give
 * "Hi", then "SGk=".
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Reverses `toBase64`. `atob` throws on malformed text, which `load` reports as an unreadable
 * store.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
