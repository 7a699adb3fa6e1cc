import type { Store } from 'jotai';
import { markSignInSync } from '../../core/sync/sync_state.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { authProvider } from './auth_provider.ts';

const log = getLogger('SyncOnSignIn');

/**
 * Starts a sync at every sign-in (e-mail, sign-up, Google), so the account's data comes at once: a
 * trigger that fired while nobody was signed in is lost. A session restored at start is not a sign-in;
 * the engine's own start serves it. The engine is loaded only then, keeping it out of the first screen.
 */
export function syncOnEverySignIn(store: Store): () => void {
  let status = store.get(authProvider).status;
  return store.sub(authProvider, () => {
    const next = store.get(authProvider).status;
    const signedIn = status === 'unauthenticated' && next === 'authenticated';
    status = next;
    if (!signedIn) return;
    // Before any screen of the account draws: never "up to date" before its data has come.
    store.set(markSignInSync);
    import('../../core/sync/sync_engine.ts')
      .then(({ SyncEngine }) => SyncEngine.of(store).syncAfterSignIn())
      .catch((error: unknown) => {
        log.warn(`sync after sign-in failed: ${String(error)}`);
        store.set(markSignInSync, String(error));
      });
  });
}
