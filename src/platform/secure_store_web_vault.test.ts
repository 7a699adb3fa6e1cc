import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from './platform_errors.ts';
import { StandInSecureStore } from './secure_store_standin.ts';
import { EncryptedLocalVault, VAULT_STORAGE_KEY } from './secure_store_web_vault.ts';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** One "browser profile": localStorage and IndexedDB that outlive a page reload. */
function profile() {
  const storage = new MemoryStorage();
  const idb = new IDBFactory();
  return {
    storage,
    idb,
    open: () => new StandInSecureStore({ vault: new EncryptedLocalVault(storage, idb) }),
  };
}

async function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  await new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(name);
    req.onsuccess = resolve;
    req.onerror = () => reject(req.error);
  });
}

describe('EncryptedLocalVault', () => {
  it('keeps entries across a reload and never writes a key name or value in clear', async () => {
    const browser = profile();
    const first = browser.open();
    await first.set('local_data_owner', 'a3f0c9e2-owner-id');
    await first.set('app_locale', 'pt');
    await first.remove('app_locale');

    const reloaded = browser.open();
    expect(await reloaded.get('local_data_owner')).toBe('a3f0c9e2-owner-id');
    expect(await reloaded.get('app_locale')).toBeNull();

    expect([...browser.storage.items.keys()]).toEqual([VAULT_STORAGE_KEY]);
    const stored = browser.storage.items.get(VAULT_STORAGE_KEY) ?? '';
    for (const clear of ['local_data_owner', 'a3f0c9e2', 'owner-id']) expect(stored).not.toContain(clear);
  });

  it('seals under a key that cannot be exported', async () => {
    const browser = profile();
    await browser.open().set('app_locale', 'fr');
    const db: IDBDatabase = await new Promise((resolve) => {
      const open = browser.idb.open('brevalis-secure-store');
      open.onsuccess = () => resolve(open.result);
    });
    const key: CryptoKey = await new Promise((resolve) => {
      const get = db.transaction('keys').objectStore('keys').get('aes-gcm-v1');
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'its key is gone',
      async (b: ReturnType<typeof profile>) => deleteDatabase(b.idb, 'brevalis-secure-store'),
    ],
    [
      'its ciphertext was altered',
      async (b: ReturnType<typeof profile>) => {
        const sealed = JSON.parse(b.storage.getItem(VAULT_STORAGE_KEY) ?? '{}');
        // Another first character, whatever the ciphertext begins with.
        sealed.data = `${sealed.data.startsWith('A') ? 'B' : 'A'}${sealed.data.slice(1)}`;
        b.storage.setItem(VAULT_STORAGE_KEY, JSON.stringify(sealed));
      },
    ],
  ])(
    'a store that cannot be opened because %s fails reads and writes and is left as it is',
    async (_, damage) => {
      const browser = profile();
      await browser.open().set('onboarding_completed', 'true');
      await damage(browser);
      const before = browser.storage.getItem(VAULT_STORAGE_KEY);

      const reloaded = browser.open();
      await expect(reloaded.get('onboarding_completed')).rejects.toBeInstanceOf(SecureStoreError);
      await expect(reloaded.set('app_locale', 'en')).rejects.toBeInstanceOf(SecureStoreError);
      expect(browser.storage.getItem(VAULT_STORAGE_KEY)).toBe(before);

      // Deleting every key is still possible, and the store is usable again afterwards.
      await reloaded.clear();
      await reloaded.set('app_locale', 'en');
      expect(await browser.open().get('app_locale')).toBe('en');
    },
  );
});
