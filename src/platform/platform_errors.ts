/** Failures of the device facilities, one type per facility. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
}

export class PushMessagingError extends Error {
  override readonly name = 'PushMessagingError';
}

export class LocalNotificationsError extends Error {
  override readonly name = 'LocalNotificationsError';
}

export class NetworkStatusError extends Error {
  override readonly name = 'NetworkStatusError';
}

/** The text a failure shows the user and the logs: an Error's message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
