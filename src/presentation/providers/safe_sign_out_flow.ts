import { atom, type Store } from 'jotai';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import { accountRepositoryProvider } from '../../data/repositories/account_repository.ts';
import { authNotifierFor } from './auth_provider.ts';

/**
 * Counts every record of the device not yet on the backend (missions, media, places, their actions and
 * to-dos, observations, deletions): what a sign-out would lose. Tests set their own.
 */
export type UnsyncedRecordCounter = () => Promise<number>;

const counterOverride = atom<UnsyncedRecordCounter | null>(null);

export const unsyncedRecordCountProvider = atom(
  (get) => get(counterOverride),
  (_get, set, counter: UnsyncedRecordCounter) => {
    // Wrapped: a bare function would be taken for an update of the previous value.
    set(counterOverride, () => counter);
  },
);

/** How the calling screen asks the user; anything but true keeps the session. */
export interface SignOutUi {
  confirmUnsyncedData(count: number): Promise<boolean>;
}

/**
 * The profile page's sign-out: asks first when data would be lost, then wipes the device's data and
 * signs out. True when the user was signed out, false when the user kept the session. A failing count or
 * wipe stops before the sign-out and reaches the caller.
 */
export async function safeSignOutFlow(ui: SignOutUi, store: Store): Promise<boolean> {
  const engine = SyncEngine.of(store);
  const count =
    store.get(unsyncedRecordCountProvider) ?? (async () => (await engine.countUnsyncedRecords()).total);
  const pending = await count();
  if (pending > 0 && (await ui.confirmUnsyncedData(pending)) !== true) return false;
  // A cycle writing pulled rows would put them back after the wipe: the running one ends first, and
  // none starts until the session is gone.
  await engine.runExclusive(async () => {
    const accounts = await store.get(accountRepositoryProvider);
    await accounts.wipeLocalCachesForLogout();
    await authNotifierFor(store).signOut();
  });
  return true;
}
