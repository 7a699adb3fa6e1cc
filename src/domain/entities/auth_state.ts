/** Whether the session has been looked at yet, and whether someone is signed in. */
export type AuthStatus = 'unknown' | 'unauthenticated' | 'authenticated';

export interface AuthUser {
  /** The account's e-mail (or its metadata's), empty when neither has one. */
  readonly email: string;
  readonly displayName: string | null;
}

/** The one session state of the app. */
export interface AuthState {
  readonly status: AuthStatus;
  readonly user: AuthUser | null;
  /** The last sign-in failure, in French, for the login screen. */
  readonly errorMessage: string | null;
  /** A sign-in is in progress. */
  readonly isBusy: boolean;
}

export interface AuthStateChanges {
  readonly status?: AuthStatus;
  /** Absent or null keeps the current user: signing out uses `AuthState.signedOut`. */
  readonly user?: AuthUser | null;
  readonly errorMessage?: string | null;
  readonly isBusy?: boolean;
  /** Removes the message; wins over a given `errorMessage`. */
  readonly clearError?: boolean;
}

export const AuthState = {
  /** Before the stored session has been looked at. */
  initial: { status: 'unknown', user: null, errorMessage: null, isBusy: false } as AuthState,
  signedOut: { status: 'unauthenticated', user: null, errorMessage: null, isBusy: false } as AuthState,

  copyWith(state: AuthState, changes: AuthStateChanges): AuthState {
    return {
      status: changes.status ?? state.status,
      user: changes.user ?? state.user,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? state.errorMessage),
      isBusy: changes.isBusy ?? state.isBusy,
    };
  },
} as const;
