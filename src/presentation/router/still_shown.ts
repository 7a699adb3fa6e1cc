import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling page is still the one on show: false once it is unmounted or left. Ionic keeps
 * pages of the back stack mounted, so being mounted is not enough.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  return useCallback(() => shown.current, []);
}
