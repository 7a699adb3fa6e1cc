/*
 * Runs the platform facilities on a real page, with its own localStorage, IndexedDB and `window`
 * instead of fakes. The network and push tests go through the app's factory functions, so they
 * also check which implementation is chosen in a browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isOnlineFor } from '../presentation/providers/connectivity_provider.ts';
import { createNetworkFacility } from './network.ts';
import { CapacitorNetwork } from './network_native.ts';
import { createPushMessagingFacility } from './push_messaging.ts';
import { StandInPushMessaging } from './push_messaging_standin.ts';
import { StandInSecureStore } from './secure_store_standin.ts';
import { EncryptedLocalVault, VAULT_STORAGE_KEY } from './secure_store_web_vault.ts';

describe('in a real browser', () => {
  afterEach(async () => {
    localStorage.removeItem(VAULT_STORAGE_KEY);
    // The key database goes along with the sealed entries, so the next test starts with neither.
    // The hook waits for the deletion to succeed, which a connection still open to that database
    // would hold up.
    await new Promise((resolve) => {
      indexedDB.deleteDatabase('brevalis-secure-store').onsuccess = resolve;
    });
  });

  it('the secure store vault seals entries in localStorage under a key kept in IndexedDB', async () => {
    const store = new StandInSecureStore({ vault: EncryptedLocalVault.forBrowser() });
    await store.set('local_data_owner', 'owner-7f3a');
    // A second store with its own vault stands for a page reload: the value can reach it only
    // through the browser's storage.
    const reloaded = new StandInSecureStore({ vault: EncryptedLocalVault.forBrowser() });
    expect(await reloaded.get('local_data_owner')).toBe('owner-7f3a');
    expect(localStorage.getItem(VAULT_STORAGE_KEY)).not.toContain('owner-7f3a');
  });

  it('the network plugin serves and a connected browser counts as online', async () => {
    const network = createNetworkFacility();
    expect(network).toBeInstanceOf(CapacitorNetwork);
    // Compared with `navigator.onLine` rather than `true`, so the test also holds on a machine
    // without a connection.
    expect(isOnlineFor(await network.currentKinds())).toBe(navigator.onLine);
  });

  it('push messaging is the stand-in, reachable through the page hook', async () => {
    const push = createPushMessagingFacility();
    expect(push).toBeInstanceOf(StandInPushMessaging);
    // The factory installs this hook on `window`, so the facility has to be created before the
    // refusal is scripted.
    window.__brevalisPush?.refuse();
    expect(await push.requestPermission()).toBe('denied');
  });
});
