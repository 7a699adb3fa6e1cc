/*
 * Exercises the key-value service over a StandInSecureStore, reading results back through the
 * service and, where the raw content matters, through the store's snapshot. The service cases
 * build their pair with serviceWith, so no stored value carries over between them. Flags are
 * checked both through readFlag and through isFlagSet, and injected store failures must come out
 * of the service as the same error object. The last group obtains the service through its jotai
 * provider instead.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { type SecureStoreOperation, StandInSecureStore } from '../../platform/secure_store_standin.ts';
import {
  isFlagSet,
  type SecureStorageKey,
  SecureStorageKeys,
  SecureStorageService,
  secureStorageProvider,
} from './secure_storage.ts';

/**
 * The default is evaluated on each call, so a call without an argument gets a fresh store. The
 * store is returned too, so that a case can make it fail or look at the raw entries.
 */
function serviceWith(store = new StandInSecureStore()) {
  return { store, service: new SecureStorageService(store) };
}

describe('SecureStorageService', () => {
  it('reads back what it wrote, null for an absent key, and the last write of a key wins', async () => {
    const { service } = serviceWith();
    expect(await service.read('app_locale')).toBeNull();
    await service.write('app_locale', 'fr');
    expect(await service.read('app_locale')).toBe('fr');
    // Not awaited in between: the store applies writes in call order.
    const writes = [service.write('app_locale', 'en'), service.write('app_locale', 'pt')];
    // Both writes must have settled before the read; "pt" was issued last and so replaces "en".
    await Promise.all(writes);
    expect(await service.read('app_locale')).toBe('pt');
  });

  it('deleteAll leaves every key absent, local_data_owner included', async () => {
    const { service, store } = serviceWith();
    // Taken from the constant itself, so a key added there is covered here as well.
    const keys = Object.values(SecureStorageKeys) as SecureStorageKey[];
    for (const key of keys) await service.write(key, 'true');
    await service.deleteAll();
    expect(await Promise.all(keys.map((key) => service.read(key)))).toEqual(keys.map(() => null));
    // Also catches an entry left under a name that the constant does not list.
    expect(store.snapshot()).toEqual({});
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
    [' true', false],
    ['', false],
    [null, false],
  ])('a flag holding %j counts as set: %s', async (stored, expected) => {
    // For null the key is left out of the initial content, so readFlag meets an absent key and not
    // a stored text.
    const { service } = serviceWith(
      new StandInSecureStore(stored === null ? {} : { initial: { places_backfill_v1_done: stored } }),
    );
    expect(await service.readFlag('places_backfill_v1_done')).toBe(expected);
    expect(isFlagSet(stored)).toBe(expected);
  });

  it('writes a flag as the text "true"', async () => {
    const { service, store } = serviceWith();
    await service.writeFlag('push_permission_requested_v1');
    expect(store.snapshot()).toEqual({ push_permission_requested_v1: 'true' });
  });

  // The Record type demands an entry for every operation, and the keys double as the case list
  // below.
  const failingCalls: Record<SecureStoreOperation, (s: SecureStorageService) => Promise<unknown>> = {
    read: (s) => s.read('local_data_owner'),
    write: (s) => s.write('local_data_owner', 'user-2'),
    deleteAll: (s) => s.deleteAll(),
  };

  it.each(Object.keys(failingCalls) as SecureStoreOperation[])(
    'a stand-in told to fail %s passes the failure on, keeps the data, and works again once healed',
    async (operation) => {
      const { service, store } = serviceWith(
        new StandInSecureStore({ initial: { local_data_owner: 'user-1' } }),
      );
      const failure = new Error(`${operation} refused`);
      store.fail(operation, failure);
      // toBe compares identity: an error wrapped or copied on the way would not pass.
      await expect(failingCalls[operation](service)).rejects.toBe(failure);
      // Neither the refused write of "user-2" nor the refused deleteAll may have changed the
      // entry.
      expect(store.snapshot()).toEqual({ local_data_owner: 'user-1' });
      if (operation !== 'read') expect(await service.read('local_data_owner')).toBe('user-1');
      store.heal();
      await failingCalls[operation](service);
    },
  );
});

describe('secureStorageProvider', () => {
  it('is one service per store, over the facility set in that store', async () => {
    const store = createStore();
    const facility = new StandInSecureStore({ initial: { app_locale: 'pt' } });
    store.set(secureStoreFacilityProvider, facility);
    const service = store.get(secureStorageProvider);
    // jotai keeps a derived value per store while its dependencies stay the same, hence the same
    // instance.
    expect(store.get(secureStorageProvider)).toBe(service);
    expect(await service.read('app_locale')).toBe('pt');
    expect(createStore().get(secureStorageProvider)).not.toBe(service);
  });
});
