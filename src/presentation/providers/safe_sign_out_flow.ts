import { atom, type Store } from 'jotai';
import { accountRepositoryProvider } from '../../data/repositories/account_repository.ts';
import { authNotifierFor } from './auth_provider.ts';

export class SyncCountUnavailableError extends Error {
  constructor() {
    super('Le nombre de données non synchronisées est indisponible.');
    this.name = 'SyncCountUnavailableError';
  }
}

/**
 * Counts every record of the device not yet on the backend (missions, media, places, their actions and
 * to-dos, observations): the sign-out would lose them. The sync engine provides it.
 */
export type UnsyncedRecordCounter = () => Promise<number>;

const counterOverride = atom<UnsyncedRecordCounter | null>(null);

export const unsyncedRecordCountProvider = atom(
  (get): UnsyncedRecordCounter =>
    get(counterOverride) ?? (() => Promise.reject(new SyncCountUnavailableError())),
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
  const pending = await store.get(unsyncedRecordCountProvider)();
  if (pending > 0 && (await ui.confirmUnsyncedData(pending)) !== true) return false;
  const accounts = await store.get(accountRepositoryProvider);
  await accounts.wipeLocalCachesForLogout();
  await authNotifierFor(store).signOut();
  return true;
}
