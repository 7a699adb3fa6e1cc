import { atom, type Store, useStore } from 'jotai';
import { useMemo } from 'react';
import { SecureStorageKeys, secureStorageProvider } from '../../core/network/secure_storage.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { messageOf } from '../../platform/platform_errors.ts';

const log = getLogger('AvatarNotifier');

/** The fifteen avatars, in the order of the picker's grid. */
export const AVATAR_IDS = [
  'fox',
  'owl',
  'kingfisher',
  'butterfly',
  'bee',
  'dragonfly',
  'hedgehog',
  'deer',
  'frog',
  'turtle',
  'snail',
  'bat',
  'fish',
  'seahorse',
  'dolphin',
] as const;

export type AvatarId = (typeof AVATAR_IDS)[number];

export const DEFAULT_AVATAR_ID: AvatarId = 'fox';

export function isAvatarId(value: unknown): value is AvatarId {
  return typeof value === 'string' && (AVATAR_IDS as readonly string[]).includes(value);
}

/** The avatar's picture, packaged with the app. */
export function avatarAssetPath(id: string): string {
  return `assets/avatars/${id}.png`;
}

/** The current avatar: "fox" until the stored choice has been read, kept in memory for the app's life. */
export const avatarProvider = atom<AvatarId>(DEFAULT_AVATAR_ID);

/**
 * The avatar choice, kept on the device only (secure-store key `profile_avatar_id`). The stored id is
 * read once at creation; a choice made before that read ends wins over it.
 */
export class AvatarNotifier {
  readonly #store: Store;
  #chosen = false;

  constructor(store: Store) {
    this.#store = store;
    void this.#restore();
  }

  get state(): AvatarId {
    return this.#store.get(avatarProvider);
  }

  async #restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.#store.get(secureStorageProvider).read(SecureStorageKeys.profileAvatarId);
    } catch (error) {
      // An unreadable key leaves the default.
      log.warn(`avatar not read: ${messageOf(error)}`);
      return;
    }
    if (!this.#chosen && isAvatarId(stored)) this.#store.set(avatarProvider, stored);
  }

  /** Shows the new avatar at once, then stores it; an id outside the fifteen changes nothing. */
  async set(id: string): Promise<void> {
    if (!isAvatarId(id)) return;
    this.#chosen = true;
    this.#store.set(avatarProvider, id);
    await this.#store.get(secureStorageProvider).write(SecureStorageKeys.profileAvatarId, id);
  }
}

const notifiers = new WeakMap<Store, AvatarNotifier>();

/** The store's avatar notifier, made by its first user. */
export function avatarNotifierFor(store: Store): AvatarNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new AvatarNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

export function useAvatarNotifier(): AvatarNotifier {
  const store = useStore();
  return useMemo(() => avatarNotifierFor(store), [store]);
}
