import { atom } from 'jotai';
import { OnboardingState } from '../../domain/entities/onboarding_state.ts';

export { OnboardingState };

/**
 * The onboarding state that the route guard reads. Until its notifier exists it stays at the initial
 * state (not loaded), which holds a signed-in user on the splash.
 */
export const onboardingProvider = atom<OnboardingState>(OnboardingState.initial);
