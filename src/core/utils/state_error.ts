/** An operation called in a state that does not allow it (no session, no such local record). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The failure of every account-wide operation without a session. */
export const NOT_AUTHENTICATED_MESSAGE = 'Aucun utilisateur authentifié.';

/** An argument the operation cannot take (a window of the wrong length, …). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
