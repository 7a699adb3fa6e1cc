import { useStore } from 'jotai';
import { useEffect } from 'react';
import { SyncEngine } from '../../core/sync/sync_engine.ts';

/**
 * Starts the store's sync engine (once for the app's life) when a screen that shows what it brings, or
 * sends what it changed, may be the first one opened (a deep link, a reload).
 */
export function useRunningSyncEngine(): void {
  const store = useStore();
  useEffect(() => {
    SyncEngine.of(store);
  }, [store]);
}
