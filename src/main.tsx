import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import './core/theme/load_theme.ts';
import { App } from './app.tsx';
import { runAfterFirstFrame, startApp } from './app_startup.ts';
import { fileSystemProvider } from './platform/file_system.ts';
import { pushMessagingFacilityProvider } from './platform/push_messaging.ts';
import { setSystemBars } from './platform/system_bars.ts';
import { dismissBootSplashOnFirstPage } from './presentation/boot_splash.ts';
import { preloadFirstScreens } from './presentation/router/route_table.tsx';

setupIonicReact({ mode: 'md' });
dismissBootSplashOnFirstPage();
// Fetched while start-up runs, so that the login or the dashboard shows as soon as the session is known.
void preloadFirstScreens();

const store = createStore();

await startApp({
  store,
  files: store.get(fileSystemProvider),
  initializeMessaging: () => store.get(pushMessagingFacilityProvider).initialize(),
  setSystemBars,
  render: () => {
    const root = document.getElementById('root');
    if (!root) throw new Error('missing #root');
    createRoot(root).render(<App store={store} afterFirstFrame={runAfterFirstFrame} />);
  },
});
