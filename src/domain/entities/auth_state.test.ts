import { describe, expect, it } from 'vitest';
import { AuthState } from './auth_state.ts';

const user = { email: 'ana@example.org', displayName: 'Ana' };
const busy = AuthState.copyWith(AuthState.initial, {
  isBusy: true,
  errorMessage: 'Erreur de connexion. Réessayez.',
});

describe('AuthState.copyWith', () => {
  it('keeps every field that is not given', () => {
    expect(AuthState.copyWith(busy, {})).toEqual(busy);
    expect(AuthState.copyWith(busy, { status: 'authenticated', user })).toEqual({
      status: 'authenticated',
      user,
      errorMessage: 'Erreur de connexion. Réessayez.',
      isBusy: true,
    });
  });

  it('lets clearError win over a given message', () => {
    expect(AuthState.copyWith(busy, { errorMessage: 'autre', clearError: true }).errorMessage).toBeNull();
    expect(AuthState.copyWith(busy, { errorMessage: 'autre' }).errorMessage).toBe('autre');
  });

  it('never removes the user', () => {
    const signedIn = AuthState.copyWith(AuthState.initial, { status: 'authenticated', user });
    expect(AuthState.copyWith(signedIn, { user: null }).user).toEqual(user);
  });

  it('has the initial and signed-out constants', () => {
    expect(AuthState.initial).toEqual({ status: 'unknown', user: null, errorMessage: null, isBusy: false });
    expect(AuthState.signedOut).toEqual({
      status: 'unauthenticated',
      user: null,
      errorMessage: null,
      isBusy: false,
    });
  });
});
