import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/**
 * A bottom toast that replaces the one still on show: Ionic's hook ignores a new toast while its
 * previous one is presented, which would drop an outcome shown right after a warning.
 */
export function useReplacingToast(durationMs: number): (message: string) => Promise<void> {
  const [presentToast, dismissToast] = useIonToast();
  return useCallback(
    async (message: string) => {
      // Ignored: a toast that already went away has nothing to dismiss.
      await dismissToast().catch(() => undefined);
      await presentToast({ message, duration: durationMs, position: 'bottom' });
    },
    [presentToast, dismissToast, durationMs],
  );
}
