import type { SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/backend.test_support.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import { SupabaseOnboardingProfile } from '../../data/datasources/remote/onboarding_profile_service.ts';
import { AuthState } from '../../domain/entities/auth_state.ts';
import type { SecureStoreFacility } from '../../platform/secure_store.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import { authProvider } from './auth_provider.ts';
import {
  onboardingNotifierFor,
  onboardingProfileProvider,
  onboardingProvider,
} from './onboarding_provider.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.reset());
afterAll(() => backend.stop());

const signedIn = AuthState.copyWith(AuthState.initial, {
  status: 'authenticated',
  user: { email: 'ana@example.test', displayName: null },
});

function setup(options: { key?: string; user?: TestUser; facility?: SecureStoreFacility } = {}) {
  const store = createStore();
  const secure = new StandInSecureStore({
    initial: options.key === undefined ? {} : { [SecureStorageKeys.onboardingCompleted]: options.key },
  });
  store.set(secureStoreFacilityProvider, options.facility ?? secure);
  const client: SupabaseClient = backend.client(options.user ? { session: options.user.session } : null);
  store.set(onboardingProfileProvider, new SupabaseOnboardingProfile(client));
  const notifier = onboardingNotifierFor(store);
  return { store, secure, notifier };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function serverFlag(userId: string): Promise<unknown> {
  const rows = await backend.db.query<{ onboarding_completed: unknown }>(
    'select onboarding_completed from public.profiles where id = $1',
    [userId],
  );
  return rows.rows[0]?.onboarding_completed;
}

describe('the device flag at start', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
    [undefined, false],
  ])('key %s → finished %s', async (key, completed) => {
    const { store, notifier } = setup({ key });
    expect(store.get(onboardingProvider)).toEqual({ loaded: false, onboardingCompleted: false });
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: completed });
  });

  it('counts an unreadable key as not finished, but loaded', async () => {
    const secure = new StandInSecureStore({ initial: { [SecureStorageKeys.onboardingCompleted]: 'true' } });
    secure.fail('read');
    const { notifier } = setup({ facility: secure });
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: false });
  });
});

describe('the backend flag', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    [null, 'false'],
  ])('backend %s replaces the device value after sign-in', async (value, key) => {
    const user = await backend.createUser();
    await backend.db.query('update public.profiles set onboarding_completed = $1 where id = $2', [
      value,
      user.id,
    ]);
    const { store, secure, notifier } = setup({ key: value ? 'false' : 'true', user });
    await settle();
    store.set(authProvider, signedIn);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: value === true });
    expect(await secure.get(SecureStorageKeys.onboardingCompleted)).toBe(key);
  });

  it('reads the backend on each new sign-in only, not while the session stays', async () => {
    const user = await backend.createUser();
    const { store } = setup({ user });
    await settle();
    const reads = () => backend.requests.entries.filter((r) => r.path === '/rest/v1/profiles').length;
    store.set(authProvider, signedIn);
    await settle();
    store.set(authProvider, AuthState.copyWith(signedIn, { isBusy: true }));
    await settle();
    expect(reads()).toBe(1);
    store.set(authProvider, AuthState.signedOut);
    store.set(authProvider, signedIn);
    await settle();
    expect(reads()).toBe(2);
  });

  it('keeps the device value when the backend read fails or has the wrong type', async () => {
    const user = await backend.createUser();
    const { store, notifier } = setup({ key: 'true', user });
    await settle();
    backend.faults.fail({ path: '/rest/v1/profiles', status: 503 });
    store.set(authProvider, signedIn);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    backend.faults.fail({ path: '/rest/v1/profiles', status: 200, body: [{ onboarding_completed: 'yes' }] });
    store.set(authProvider, AuthState.signedOut);
    store.set(authProvider, signedIn);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    backend.faults.fail({ path: '/rest/v1/profiles', status: 200, body: [{ onboarding_completed: 1 }] });
    await expect(new SupabaseOnboardingProfile(backend.client(user)).readCompleted(user.id)).rejects.toThrow(
      'onboarding_completed is not a boolean',
    );
  });

  it('never lets a slow device read undo the backend value', async () => {
    const user = await backend.createUser();
    await backend.db.query('update public.profiles set onboarding_completed = true where id = $1', [user.id]);
    let releaseRead: (value: string | null) => void = () => {};
    const inner = new StandInSecureStore();
    const slow: SecureStoreFacility = {
      get: () => new Promise((resolve) => (releaseRead = resolve)),
      set: (k, v) => inner.set(k, v),
      remove: (k) => inner.remove(k),
      clear: () => inner.clear(),
    };
    const { store, notifier } = setup({ user, facility: slow });
    store.set(authProvider, signedIn);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    releaseRead(null);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
  });
});

describe('complete', () => {
  it('finishes on the device and on the backend', async () => {
    const user = await backend.createUser();
    const { secure, notifier } = setup({ user });
    await settle();
    await notifier.complete();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    expect(await secure.get(SecureStorageKeys.onboardingCompleted)).toBe('true');
    expect(await serverFlag(user.id)).toBe(true);
  });

  it('finishes on the device alone offline or without a session', async () => {
    const user = await backend.createUser();
    const { notifier } = setup({ user });
    // Offline for every profile request: the start-up read must not use up the fault before the write.
    backend.faults.cut({ path: '/rest/v1/profiles', times: Number.POSITIVE_INFINITY });
    await notifier.complete();
    expect(notifier.state.onboardingCompleted).toBe(true);
    expect(await serverFlag(user.id)).toBe(false);

    const anonymous = setup();
    await anonymous.notifier.complete();
    expect(anonymous.notifier.state.onboardingCompleted).toBe(true);
  });

  it('changes nothing when the device write fails', async () => {
    const { secure, notifier } = setup();
    await settle();
    secure.fail('write');
    await expect(notifier.complete()).rejects.toThrow();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: false });
  });

  it('is not undone by a backend read that started before it', async () => {
    const user = await backend.createUser();
    const { store, secure, notifier } = setup({ user });
    await settle();
    backend.faults.delay({ path: '/rest/v1/profiles', ms: 60 });
    store.set(authProvider, signedIn);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await notifier.complete();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    expect(await secure.get(SecureStorageKeys.onboardingCompleted)).toBe('true');
  });
});

describe('a finish the backend did not get', () => {
  it('creates the missing profile row of an account that has none', async () => {
    const user = await backend.createUser();
    await backend.db.query('delete from public.profiles where id = $1', [user.id]);
    const { notifier } = setup({ user });
    await settle();
    await notifier.complete();
    expect(await serverFlag(user.id)).toBe(true);
    const row = await backend.db.query('select first_name from public.profiles where id = $1', [user.id]);
    expect(row.rows).toEqual([{ first_name: null }]);
  });

  it('is sent at the next backend read instead of taking the backend false back', async () => {
    const user = await backend.createUser();
    const { secure, notifier } = setup({ user });
    await settle();
    backend.faults.cut({ path: '/rest/v1/profiles', times: Number.POSITIVE_INFINITY });
    await notifier.complete();
    expect(await secure.get(SecureStorageKeys.onboardingFinishUnsent)).toBe(user.id);
    expect(await serverFlag(user.id)).toBe(false);

    // Back online, a new start: the finish goes out first, and the slides do not come back.
    backend.faults.clear();
    const restarted = setup({ key: 'true', user, facility: secure });
    await settle();
    restarted.store.set(authProvider, signedIn);
    await settle();
    expect(restarted.notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    expect(await serverFlag(user.id)).toBe(true);
    expect(await secure.get(SecureStorageKeys.onboardingFinishUnsent)).toBeNull();
  });

  it('stays unsent, and finished on the device, while the backend still cannot be reached', async () => {
    const user = await backend.createUser();
    const secure = new StandInSecureStore({
      initial: {
        [SecureStorageKeys.onboardingCompleted]: 'true',
        [SecureStorageKeys.onboardingFinishUnsent]: user.id,
      },
    });
    const { store, notifier } = setup({ user, facility: secure });
    await settle();
    backend.faults.cut({ path: '/rest/v1/profiles', times: Number.POSITIVE_INFINITY });
    store.set(authProvider, signedIn);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: true });
    expect(await secure.get(SecureStorageKeys.onboardingFinishUnsent)).toBe(user.id);
  });

  it("does not speak for another account: that account's false wins", async () => {
    const ana = await backend.createUser();
    const bob = await backend.createUser();
    const secure = new StandInSecureStore({
      initial: {
        [SecureStorageKeys.onboardingCompleted]: 'true',
        [SecureStorageKeys.onboardingFinishUnsent]: ana.id,
      },
    });
    const { store, notifier } = setup({ user: bob, facility: secure });
    await settle();
    store.set(authProvider, signedIn);
    await settle();
    expect(notifier.state).toEqual({ loaded: true, onboardingCompleted: false });
    expect(await serverFlag(bob.id)).toBe(false);
    expect(await serverFlag(ana.id)).toBe(false);
  });
});
