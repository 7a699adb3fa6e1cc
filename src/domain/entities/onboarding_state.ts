/** Whether the signed-in account has seen the introduction slides. */
export interface OnboardingState {
  /** The device copy of the flag has been read (or the read failed). */
  readonly loaded: boolean;
  readonly onboardingCompleted: boolean;
}

export const OnboardingState = {
  initial: { loaded: false, onboardingCompleted: false } as OnboardingState,
} as const;
