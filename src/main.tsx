import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './core/theme/load_theme.ts';
import { App } from './app.tsx';
import { runAfterFirstFrame, startApp } from './app_startup.ts';
import { fileSystemProvider } from './platform/file_system.ts';
import { pushMessagingFacilityProvider } from './platform/push_messaging.ts';
import { secureStoreMayHoldEntries } from './platform/secure_store.ts';
import { setSystemBars } from './platform/system_bars.ts';
import { dismissBootSplashOnFirstPage } from './presentation/boot_splash.ts';
import { preloadFirstScreen } from './presentation/router/route_table.tsx';

setupIonicReact({ mode: 'md' });
// What no first screen needs waits until the first page shows (a few seconds at most).
const firstPageShown = Promise.race([
  dismissBootSplashOnFirstPage(),
  new Promise<void>((resolve) => setTimeout(resolve, 3000)),
]);

const store = createStore();

// Not awaited at the top level: a module still evaluating would hold every dynamic import of start-up
// that shares a chunk with it.
void startApp({
  store,
  files: store.get(fileSystemProvider),
  initializeMessaging: () => store.get(pushMessagingFacilityProvider).initialize(),
  setSystemBars,
  loadFirstScreen: preloadFirstScreen,
  mayHaveSession: secureStoreMayHoldEntries,
  firstPageShown,
  render: () => {
    const root = document.getElementById('root');
    if (!root) throw new Error('missing #root');
    const reactRoot = createRoot(root);
    // Rendered in this task: a scheduled first render waits behind the browser's next frame.
    flushSync(() =>
      reactRoot.render(<App store={store} afterFirstFrame={(s) => runAfterFirstFrame(s, firstPageShown)} />),
    );
  },
});
