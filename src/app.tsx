import { IonApp } from '@ionic/react';
import { Provider, type Store, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import type { AppLinks } from './platform/app_links.ts';
import { localeControllerProvider } from './presentation/providers/locale_controller.ts';
import { AppRouter } from './presentation/router/app_router.tsx';

export interface AppProps {
  /** The state container made at start-up; tests pass a fresh one. */
  store?: Store;
  /** Start in memory at these locations instead of the browser's address (tests). */
  initialEntries?: string[];
  appLinks?: AppLinks;
}

function Frame({ initialEntries, appLinks }: Omit<AppProps, 'store'>) {
  const code = useAtomValue(localeControllerProvider);
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);
  return (
    <IonApp>
      <AppRouter initialEntries={initialEntries} appLinks={appLinks} />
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
