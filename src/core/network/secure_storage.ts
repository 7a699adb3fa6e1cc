import { atom } from 'jotai';
import { type SecureStoreFacility, secureStoreFacilityProvider } from '../../platform/secure_store.ts';

/** Every key of the app's secure store; sign-out deletes them all. */
export const SecureStorageKeys = {
  appLocale: 'app_locale',
  onboardingCompleted: 'onboarding_completed',
  /** The id of the account whose finished onboarding the backend has not received yet. */
  onboardingFinishUnsent: 'onboarding_completed_unsent',
  profileAvatarId: 'profile_avatar_id',
  pushPermissionRequested: 'push_permission_requested_v1',
  placesBackfillDone: 'places_backfill_v1_done',
  placeTodosBackfillDone: 'place_todos_backfill_v1_done',
  localDataOwner: 'local_data_owner',
} as const;

export type SecureStorageKey = (typeof SecureStorageKeys)[keyof typeof SecureStorageKeys];

/** The text a set flag holds. */
export const FLAG_SET = 'true';

/** A flag counts as set only when its text is exactly "true" ("TRUE", "1" and an absent key do not). */
export function isFlagSet(value: string | null | undefined): boolean {
  return value === FLAG_SET;
}

/**
 * The one configuration of the encrypted key-value store through which every key is read, written and
 * deleted. Failures of the store reach the caller unchanged.
 */
export class SecureStorageService {
  readonly #store: SecureStoreFacility;

  constructor(store: SecureStoreFacility) {
    this.#store = store;
  }

  /** The stored text, or null when the key is absent. */
  read(key: SecureStorageKey): Promise<string | null> {
    return this.#store.get(key);
  }

  /** Replaces any earlier value of the key. */
  write(key: SecureStorageKey, value: string): Promise<void> {
    return this.#store.set(key, value);
  }

  /** The key is absent afterwards. */
  delete(key: SecureStorageKey): Promise<void> {
    return this.#store.remove(key);
  }

  /** Every key of the store is gone afterwards. */
  deleteAll(): Promise<void> {
    return this.#store.clear();
  }

  async readFlag(key: SecureStorageKey): Promise<boolean> {
    return isFlagSet(await this.read(key));
  }

  writeFlag(key: SecureStorageKey): Promise<void> {
    return this.write(key, FLAG_SET);
  }
}

export const secureStorageProvider = atom(
  (get) => new SecureStorageService(get(secureStoreFacilityProvider)),
);
