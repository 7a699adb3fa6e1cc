import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import log from 'loglevel';
import { createRoot } from 'react-dom/client';
import './core/theme/load_theme.ts';
import { App } from './app.tsx';
import { loadStartupTranslations } from './core/i18n/startup_translations.ts';
import { CapacitorFileSystem } from './platform/file_system.ts';

log.setDefaultLevel(import.meta.env.PROD ? 'silent' : 'info');
setupIonicReact({ mode: 'md' });

// Until the secure store and the backend client exist, the language comes from the device and the
// texts from the packaged files and the last cached downloads.
await loadStartupTranslations({ secureStorage: null, source: null, files: new CapacitorFileSystem() });

const store = createStore();
const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(<App store={store} />);
