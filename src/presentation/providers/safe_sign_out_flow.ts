import { atom, type Store } from 'jotai';
import { authNotifierFor, BackendUnavailableError } from './auth_provider.ts';

/** What the sign-out needs of the data layer. */
export interface SignOutDataAccess {
  /** Every record of the device not yet on the backend (missions, media, places, to-dos, observations…). */
  countUnsynced(): Promise<number>;
  /** Clears the local database and the photo and audio folders; failures reach the caller. */
  wipeLocalData(): Promise<void>;
}

const dataAccessOverride = atom<SignOutDataAccess | null>(null);

/** The sync engine's count and the account repository's wipe; start-up and tests set it. */
export const signOutDataAccessProvider = atom(
  (get): SignOutDataAccess => {
    const access = get(dataAccessOverride);
    if (!access) throw new BackendUnavailableError();
    return access;
  },
  (_get, set, access: SignOutDataAccess) => {
    set(dataAccessOverride, access);
  },
);

/** How the calling screen asks the user; anything but true keeps the session. */
export interface SignOutUi {
  confirmUnsyncedData(count: number): Promise<boolean>;
}

/**
 * The profile page's sign-out: asks first when data would be lost, then wipes the device's data and
 * signs out. True when the user was signed out, false when the user kept the session. A failing wipe
 * stops before the sign-out and reaches the caller.
 */
export async function safeSignOutFlow(ui: SignOutUi, store: Store): Promise<boolean> {
  const data = store.get(signOutDataAccessProvider);
  const pending = await data.countUnsynced();
  if (pending > 0 && (await ui.confirmUnsyncedData(pending)) !== true) return false;
  await data.wipeLocalData();
  await authNotifierFor(store).signOut();
  return true;
}
