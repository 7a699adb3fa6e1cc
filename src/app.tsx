import { IonApp } from '@ionic/react';
import { Provider, type Store, useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect } from 'react';
import type { AppLinks } from './platform/app_links.ts';
import { localeControllerProvider } from './presentation/providers/locale_controller.ts';
import { AppRouter } from './presentation/router/app_router.tsx';
import { ShareSheetHost } from './presentation/widgets/share_sheet_host.tsx';

export interface AppProps {
  /** The state container made at start-up; tests pass a fresh one. */
  store?: Store;
  /** Start in memory at these locations instead of the browser's address (tests). */
  initialEntries?: string[];
  appLinks?: AppLinks;
  /** Runs once after the first frame: start-up's session restore and backfills. */
  afterFirstFrame?: (store: Store) => void;
}

function Frame({ initialEntries, appLinks, afterFirstFrame }: Omit<AppProps, 'store'>) {
  const code = useAtomValue(localeControllerProvider);
  const store = useStore();
  // Before the frame is painted, so the page's language and its texts change together.
  useLayoutEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  useEffect(() => {
    if (!afterFirstFrame) return;
    // The next animation frame comes after the first one has been drawn.
    const frame = requestAnimationFrame(() => afterFirstFrame(store));
    return () => cancelAnimationFrame(frame);
  }, [afterFirstFrame, store]);
  return (
    <IonApp>
      <AppRouter initialEntries={initialEntries} appLinks={appLinks} />
      <ShareSheetHost />
    </IonApp>
  );
}

export function App({ store, ...rest }: AppProps) {
  if (!store) return <Frame {...rest} />;
  return (
    <Provider store={store}>
      <Frame {...rest} />
    </Provider>
  );
}
