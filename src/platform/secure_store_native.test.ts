import { describe, expect, it } from 'vitest';
import { SecureStoreError } from './platform_errors.ts';
import { CapacitorSecureStore, SECURE_STORE_KEY_PREFIX } from './secure_store_native.ts';

/** The plugin's JavaScript surface, over a map keyed by prefixed names as the device keeps them. */
function fakePlugin() {
  const device = new Map<string, string>();
  let prefix = 'capacitor-storage_';
  const calls: string[] = [];
  let failNext: Error | null = null;
  const step = (name: string) => {
    calls.push(name);
    if (failNext) {
      const error = failNext;
      failNext = null;
      throw error;
    }
  };
  return {
    device,
    calls,
    failNextCall: (error: Error) => {
      failNext = error;
    },
    plugin: {
      setKeyPrefix: async (p: string) => {
        step('setKeyPrefix');
        prefix = p;
      },
      getItem: async (key: string) => {
        step('getItem');
        return device.get(prefix + key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        step('setItem');
        device.set(prefix + key, value);
      },
      removeItem: async (key: string) => {
        step('removeItem');
        device.delete(prefix + key);
      },
      clear: async () => {
        step('clear');
        for (const key of [...device.keys()]) if (key.startsWith(prefix)) device.delete(key);
      },
    },
  };
}

describe('CapacitorSecureStore', () => {
  it('stores raw texts under our own prefix and clears only those keys', async () => {
    const fake = fakePlugin();
    fake.device.set('capacitor-storage_other_plugin', 'kept');
    const store = new CapacitorSecureStore(fake.plugin);
    await store.set('app_locale', 'fr');
    expect(fake.device.get(`${SECURE_STORE_KEY_PREFIX}app_locale`)).toBe('fr');
    expect(await store.get('app_locale')).toBe('fr');
    expect(await store.get('local_data_owner')).toBeNull();
    await store.clear();
    expect([...fake.device.entries()]).toEqual([['capacitor-storage_other_plugin', 'kept']]);
    expect(fake.calls.filter((c) => c === 'setKeyPrefix')).toHaveLength(1);
  });

  it('wraps plugin failures, and sets the prefix again after a failed first attempt', async () => {
    const fake = fakePlugin();
    const store = new CapacitorSecureStore(fake.plugin);
    fake.failNextCall(new Error('keystore locked'));
    await expect(store.get('app_locale')).rejects.toEqual(new SecureStoreError('keystore locked'));
    expect(await store.get('app_locale')).toBeNull();
    fake.failNextCall(new Error('invalid data'));
    await expect(store.get('app_locale')).rejects.toBeInstanceOf(SecureStoreError);
    expect(fake.calls).toEqual(['setKeyPrefix', 'setKeyPrefix', 'getItem', 'getItem']);
  });
});
