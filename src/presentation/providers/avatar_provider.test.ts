import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { avatarNotifierFor, avatarProvider } from './avatar_provider.ts';

async function storeWith(stored: string | null) {
  const store = createStore();
  const secure = new StandInSecureStore({
    initial: stored === null ? {} : { [SecureStorageKeys.profileAvatarId]: stored },
  });
  store.set(secureStoreFacilityProvider, secure);
  return { store, secure };
}

describe('AvatarNotifier', () => {
  it.each([
    ['owl', 'owl'],
    ['Owl', 'fox'],
    ['unicorn', 'fox'],
    ['', 'fox'],
    [null, 'fox'],
  ])('starts as fox, then shows the stored %s as %s', async (stored, shown) => {
    const { store } = await storeWith(stored);
    const notifier = avatarNotifierFor(store);
    expect(notifier.state).toBe('fox');
    // Once the read is over.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get(avatarProvider)).toBe(shown);
  });

  it('sets and stores one of the fifteen ids, and ignores any other text', async () => {
    const { store, secure } = await storeWith(null);
    const notifier = avatarNotifierFor(store);
    await notifier.set('dolphin');
    expect(store.get(avatarProvider)).toBe('dolphin');
    expect(await secure.get(SecureStorageKeys.profileAvatarId)).toBe('dolphin');
    await notifier.set('unicorn');
    expect(store.get(avatarProvider)).toBe('dolphin');
    expect(await secure.get(SecureStorageKeys.profileAvatarId)).toBe('dolphin');
  });

  it('a choice made before the stored one is read stays', async () => {
    const { store, secure } = await storeWith('owl');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = secure.get.bind(secure);
    vi.spyOn(secure, 'get').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
    const notifier = avatarNotifierFor(store);
    await notifier.set('bat');
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get(avatarProvider)).toBe('bat');
  });

  it('an unreadable store leaves the default', async () => {
    const { store, secure } = await storeWith('owl');
    secure.fail('read');
    avatarNotifierFor(store);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get(avatarProvider)).toBe('fox');
  });
});
