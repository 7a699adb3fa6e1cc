import { atom, type Store, useStore } from 'jotai';
import { useMemo } from 'react';
import {
  isFlagSet,
  SecureStorageKeys,
  type SecureStorageService,
  secureStorageProvider,
} from '../../core/network/secure_storage.ts';
import {
  type OnboardingProfile,
  SupabaseOnboardingProfile,
} from '../../data/datasources/remote/onboarding_profile_service.ts';
import { supabaseClientProvider } from '../../data/datasources/remote/supabase_client.ts';
import type { AuthState } from '../../domain/entities/auth_state.ts';
import { OnboardingState } from '../../domain/entities/onboarding_state.ts';
import { authProvider } from './auth_provider.ts';

export { OnboardingState };

/** The onboarding state that the route guard reads; `OnboardingNotifier` writes it. */
export const onboardingProvider = atom<OnboardingState>(OnboardingState.initial);

/**
 * How many introduction slide screens are on show: the onboarding route's, or its replay in a modal over
 * the profile tab, where the location says nothing of it.
 */
export const introductionSlidesShownProvider = atom(0);

const profileOverride = atom<OnboardingProfile | null>(null);

/** The backend copy of the flag, unless a test sets another; reading it fails while there is no client. */
export const onboardingProfileProvider = atom(
  (get): OnboardingProfile =>
    get(profileOverride) ?? new SupabaseOnboardingProfile(get(supabaseClientProvider)),
  (_get, set, profile: OnboardingProfile) => {
    set(profileOverride, profile);
  },
);

/**
 * Whether the signed-in account has seen the introduction slides: the device's key at start, then the
 * backend's flag, which wins whenever it can be read. A value read before a newer one was applied is
 * dropped, so a slow read can never undo a finished onboarding or the backend's answer.
 */
export class OnboardingNotifier {
  readonly #store: Store;
  readonly #storage: SecureStorageService;
  readonly #unsubscribe: () => void;
  /** Bumped by `complete`: a backend read started before it is dropped. */
  #generation = 0;
  /** A backend value or `complete` has set the state: the device's first read no longer counts. */
  #settled = false;

  constructor(store: Store) {
    this.#store = store;
    this.#storage = store.get(secureStorageProvider);
    this.#set(OnboardingState.initial);
    void this.#restoreSafely();
    let previous: AuthState = store.get(authProvider);
    this.#unsubscribe = store.sub(authProvider, () => {
      const next = store.get(authProvider);
      if (next.status === 'authenticated' && previous.status !== 'authenticated') {
        void this.restoreFromServer();
      }
      previous = next;
    });
  }

  get state(): OnboardingState {
    return this.#store.get(onboardingProvider);
  }

  #set(state: OnboardingState): void {
    this.#store.set(onboardingProvider, state);
  }

  async #restoreSafely(): Promise<void> {
    let completed = false;
    try {
      completed = isFlagSet(await this.#storage.read(SecureStorageKeys.onboardingCompleted));
    } catch {
      // An unreadable key counts as not finished, but loaded: the guard must not hang on the splash.
    }
    if (!this.#settled) this.#set({ loaded: true, onboardingCompleted: completed });
  }

  /**
   * Mirrors the backend flag into the device key and the state; every failure is ignored. A backend
   * false is only the absence of a finish this account could not send before: that one is sent now,
   * and counts.
   */
  async restoreFromServer(): Promise<void> {
    const generation = this.#generation;
    try {
      const profile = this.#store.get(onboardingProfileProvider);
      const userId = await profile.currentUserId();
      if (!userId) return;
      const completed =
        (await profile.readCompleted(userId)) || (await this.#sendUnsentFinish(profile, userId));
      if (generation !== this.#generation) return;
      await this.#storage.write(SecureStorageKeys.onboardingCompleted, String(completed));
      if (generation !== this.#generation) return;
      this.#settled = true;
      this.#set({ loaded: true, onboardingCompleted: completed });
    } catch {
      // Offline, no backend or a malformed value: the device's value stays in force.
    }
  }

  /**
   * Marks onboarding finished on the device (a failure reaches the caller before any change), then on
   * the backend when someone is signed in (a failure there is remembered and sent at the next read).
   */
  async complete(): Promise<void> {
    this.#generation += 1;
    await this.#storage.write(SecureStorageKeys.onboardingCompleted, 'true');
    this.#settled = true;
    this.#set({ loaded: true, onboardingCompleted: true });
    let userId: string | null = null;
    try {
      const profile = this.#store.get(onboardingProfileProvider);
      userId = await profile.currentUserId();
      if (userId) await profile.markCompleted(userId);
    } catch {
      // Offline or refused: remembered for this account, and sent at its next backend read.
      if (userId) await this.#rememberUnsentFinish(userId);
    }
  }

  async #rememberUnsentFinish(userId: string): Promise<void> {
    try {
      await this.#storage.write(SecureStorageKeys.onboardingFinishUnsent, userId);
    } catch {
      // Then the next backend read decides, as it would have anyway.
    }
  }

  /** True once a finish this account left unsent has reached the backend; false when there was none. */
  async #sendUnsentFinish(profile: OnboardingProfile, userId: string): Promise<boolean> {
    // Another account's leftover finish says nothing of this one.
    if ((await this.#storage.read(SecureStorageKeys.onboardingFinishUnsent)) !== userId) return false;
    await profile.markCompleted(userId);
    await this.#storage.delete(SecureStorageKeys.onboardingFinishUnsent);
    return true;
  }

  dispose(): void {
    this.#unsubscribe();
  }
}

const notifiers = new WeakMap<Store, OnboardingNotifier>();

/** The one onboarding notifier of a store, built on first use and kept for the store's life. */
export function onboardingNotifierFor(store: Store): OnboardingNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new OnboardingNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

export function useOnboardingNotifier(): OnboardingNotifier {
  const store = useStore();
  return useMemo(() => onboardingNotifierFor(store), [store]);
}
