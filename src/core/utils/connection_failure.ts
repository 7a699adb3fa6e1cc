import { tr } from '../i18n/app_i18n.ts';

// A lost connection as this stack words it: Chromium's WebView and browsers, Safari, Firefox, Node's
// fetch, and the native socket errors. Wrapping errors keep the text in their message.
const CONNECTION_LOST_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'Failed to fetch',
  'fetch failed',
  'NetworkError',
  'Load failed',
];

function textsOf(error: unknown, depth = 0): string[] {
  if (depth > 4 || error === null || error === undefined) return [];
  if (error instanceof Error) return [error.name, error.message, ...textsOf(error.cause, depth + 1)];
  if (typeof error === 'object') {
    const { message, cause } = error as { message?: unknown; cause?: unknown };
    return [typeof message === 'string' ? message : String(error), ...textsOf(cause, depth + 1)];
  }
  return [String(error)];
}

/** Whether a failure is the device not reaching the backend at all (as opposed to a refusal). */
export function isConnectionFailure(error: unknown): boolean {
  return textsOf(error).some((text) => CONNECTION_LOST_TEXTS.some((lost) => text.includes(lost)));
}

/**
 * What a user is told of a call that never reached the backend, in the current language; null for any
 * other failure, whose own text the caller shows. A raw "TypeError: Failed to fetch" says nothing to
 * someone standing in a field without signal.
 */
export function noConnectionMessage(error: unknown): string | null {
  return isConnectionFailure(error) ? tr('small_widgets.no_connection') : null;
}
