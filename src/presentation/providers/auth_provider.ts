import { atom } from 'jotai';
import { AuthState } from '../../domain/entities/auth_state.ts';

/**
 * The session state that the route guard and the screens read. Until the session notifier owns it,
 * it stays at the initial `unknown` state, which keeps the guard on the splash.
 */
export const authProvider = atom<AuthState>(AuthState.initial);
