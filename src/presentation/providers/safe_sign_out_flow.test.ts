import type { User } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { StreamController } from '../../platform/stream.ts';
import { unsyncedDataWarning } from '../widgets/unsynced_data_dialog.tsx';
import {
  type AuthStateChange,
  authNotifierFor,
  authProvider,
  sessionAuthServiceProvider,
} from './auth_provider.ts';
import { safeSignOutFlow, signOutDataAccessProvider } from './safe_sign_out_flow.ts';

beforeAll(async () => {
  await AppI18n.instance.load();
});

function setup(pending: number, options: { answer?: boolean; wipeFails?: boolean } = {}) {
  const store = createStore();
  const calls: string[] = [];
  const secure = new StandInSecureStore({ initial: { [SecureStorageKeys.localDataOwner]: 'u1' } });
  store.set(secureStoreFacilityProvider, secure);
  const changes = new StreamController<AuthStateChange>();
  store.set(sessionAuthServiceProvider, {
    currentSession: async () => null,
    onAuthStateChange: () => changes,
    signInWithEmail: async () => null,
    signUpWithEmail: async () => ({ session: null }),
    signInWithGoogle: async () => null,
    signOut: async () => {
      calls.push('signOut');
    },
    toAuthUser: (user: User) => ({ email: user.email ?? '', displayName: null }),
  });
  store.set(signOutDataAccessProvider, {
    countUnsynced: async () => pending,
    wipeLocalData: async () => {
      calls.push('wipe');
      if (options.wipeFails) throw new Error('disk full');
    },
  });
  const asked: number[] = [];
  const ui = {
    confirmUnsyncedData: async (count: number) => {
      asked.push(count);
      return options.answer ?? true;
    },
  };
  authNotifierFor(store);
  return { store, ui, asked, calls, secure };
}

describe('safeSignOutFlow', () => {
  it('signs out at once without a dialog when nothing is pending', async () => {
    const { store, ui, asked, calls, secure } = setup(0);
    await expect(safeSignOutFlow(ui, store)).resolves.toBe(true);
    expect(asked).toEqual([]);
    expect(calls).toEqual(['wipe', 'signOut']);
    expect(store.get(authProvider).status).toBe('unauthenticated');
    expect(await secure.get(SecureStorageKeys.localDataOwner)).toBeNull();
  });

  it.each([
    [1, '1 élément n’a pas encore été envoyé au serveur.'],
    [3, '3 éléments n’ont pas encore été envoyés au serveur.'],
  ])('asks first with %i pending record(s)', async (pending, text) => {
    const { store, ui, asked, calls } = setup(pending);
    await expect(safeSignOutFlow(ui, store)).resolves.toBe(true);
    expect(asked).toEqual([pending]);
    expect(unsyncedDataWarning(pending)).toContain(text);
    expect(calls).toEqual(['wipe', 'signOut']);
  });

  it('keeps everything when the user does not confirm', async () => {
    const { store, ui, calls, secure } = setup(3, { answer: false });
    await expect(safeSignOutFlow(ui, store)).resolves.toBe(false);
    expect(calls).toEqual([]);
    expect(store.get(authProvider).status).toBe('unknown');
    expect(await secure.get(SecureStorageKeys.localDataOwner)).toBe('u1');
  });

  it('stops before the sign-out when the wipe fails', async () => {
    const { store, ui, calls } = setup(0, { wipeFails: true });
    await expect(safeSignOutFlow(ui, store)).rejects.toThrow('disk full');
    expect(calls).toEqual(['wipe']);
    expect(store.get(authProvider).status).toBe('unknown');
  });
});
