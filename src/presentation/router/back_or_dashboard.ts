import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';

/** What a back arrow needs of the router: whether a page lies below, going back to it, going elsewhere. */
export interface BackRouter {
  canGoBack(): boolean;
  goBack(): void;
  push(path: string, direction: 'back', action: 'replace'): void;
}

/** Pops the page when one lies below it; opened from a link with nothing below, goes to "/dashboard". */
export function backOrDashboard(router: BackRouter): void {
  if (router.canGoBack()) router.goBack();
  else router.push('/dashboard', 'back', 'replace');
}

/** `backOrDashboard` on the app's router, for a screen's back arrow. */
export function useBackOrDashboard(): () => void {
  const router = useIonRouter();
  return useCallback(() => backOrDashboard(router), [router]);
}
