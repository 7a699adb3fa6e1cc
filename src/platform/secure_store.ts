import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { atomWithLazy } from 'jotai/utils';
import { inBrowser, inTestRun, onDevice } from './platform_settings.ts';
import { CapacitorSecureStore } from './secure_store_native.ts';
import { StandInSecureStore } from './secure_store_standin.ts';
import { EncryptedLocalVault, webVaultAvailable, webVaultHoldsEntries } from './secure_store_web_vault.ts';

export { SecureStoreError } from './platform_errors.ts';

/**
 * The device's encrypted key-value store: text keys, text values.
 * Failures reject with `SecureStoreError`; an unreadable store is never reset on the caller's behalf.
 */
export interface SecureStoreFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app's store. */
  clear(): Promise<void>;
}

export function createSecureStoreFacility(): SecureStoreFacility {
  if (onDevice()) return new CapacitorSecureStore(SecureStorage);
  // The plugin's own web version keeps values in clear in localStorage, so the browser gets the stand-in:
  // encrypted at rest where WebCrypto and IndexedDB exist, in memory otherwise (and in test runs).
  if (usesWebVault()) return new StandInSecureStore({ vault: EncryptedLocalVault.forBrowser() });
  return new StandInSecureStore();
}

/**
 * Whether the store `createSecureStoreFacility` makes may hold something, known without opening it:
 * false for an empty browser vault and for the in-memory store, which starts empty; a device's store
 * is not asked, so true.
 */
export function secureStoreMayHoldEntries(): boolean {
  if (onDevice()) return true;
  return usesWebVault() && webVaultHoldsEntries();
}

/** Off a device: whether the store is kept in the browser's encrypted vault rather than in memory. */
function usesWebVault(): boolean {
  return inBrowser() && !inTestRun() && webVaultAvailable();
}

/** The facility behind `SecureStorageService`; tests set a stand-in here before the first read. */
export const secureStoreFacilityProvider = atomWithLazy<SecureStoreFacility>(createSecureStoreFacility);
