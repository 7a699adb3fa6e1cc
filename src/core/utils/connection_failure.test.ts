/*
 * Runs a table of thrown values through both functions, so the yes-or-no answer and the user's
 * message are checked to agree. The messages are compared as translated sentences, which is why
 * the translations are loaded before the first case. The table expects French; one further case
 * switches the shared language to Portuguese and back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppI18n } from '../i18n/app_i18n.ts';
import { isConnectionFailure, noConnectionMessage } from './connection_failure.ts';

/**
 * Carries the original failure in its message alone, with no cause. Its name is among the searched
 * texts too, and contains none of the sought phrases, so the match must come from the message.
 */
class RemoteRequestError extends Error {
  override readonly name = 'RemoteRequestError';
}

describe('a call that never reached the backend', () => {
  beforeAll(async () => {
    await AppI18n.instance.load();
  });

  it.each([
    ["Chromium's fetch", new TypeError('Failed to fetch'), true],
    ["Node's fetch", new TypeError('fetch failed'), true],
    ["Firefox's fetch", new TypeError('NetworkError when attempting to fetch resource.'), true],
    ["Safari's fetch", new TypeError('Load failed'), true],
    [
      'a wrapper that keeps the text',
      new RemoteRequestError('upsert missions: TypeError: Failed to fetch'),
      true,
    ],
    [
      'a wrapper that keeps the cause',
      new Error('push failed', { cause: new TypeError('fetch failed') }),
      true,
    ],
    ["the REST client's plain object", { message: 'TypeError: Failed to fetch' }, true],
    ['a refusal by the backend', new Error('Quota dépassé'), false],
    ['a local database failure', new Error('ConstraintError: Key already exists'), false],
    ['nothing', undefined, false],
  ])('%s', (_case, error, lost) => {
    expect(isConnectionFailure(error)).toBe(lost);
    expect(noConnectionMessage(error)).toBe(
      lost ? 'Pas de connexion internet. Réessayez une fois en ligne.' : null,
    );
  });

  it('is said in the current language', async () => {
    AppI18n.instance.setCode('pt');
    try {
      expect(noConnectionMessage(new TypeError('Failed to fetch'))).toBe(
        'Sem ligação à internet. Tente novamente quando estiver online.',
      );
    } finally {
      // The language belongs to the shared instance, so it is put back even when the expectation
      // fails; otherwise later cases would read Portuguese.
      AppI18n.instance.setCode('fr');
    }
  });
});
