import { setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import log from 'loglevel';
import { createRoot } from 'react-dom/client';
import './core/theme/load_theme.ts';
import { App } from './app.tsx';
import { loadStartupTranslations } from './core/i18n/startup_translations.ts';
import { SupabaseTranslationSource } from './core/i18n/supabase_i18n_backend.ts';
import { secureStorageProvider } from './core/network/secure_storage.ts';
import { initializeBackend } from './data/datasources/remote/supabase_client.ts';
import { CapacitorFileSystem } from './platform/file_system.ts';

log.setDefaultLevel(import.meta.env.PROD ? 'silent' : 'info');
setupIonicReact({ mode: 'md' });

const store = createStore();

// Without a backend client the app still starts: it signs nobody in and loads no over-the-air texts.
let client: SupabaseClient | null = null;
try {
  client = await initializeBackend(store);
} catch (error) {
  log.warn(`backend client not started: ${String(error)}`);
}

await loadStartupTranslations({
  secureStorage: store.get(secureStorageProvider),
  source: client ? new SupabaseTranslationSource(client) : null,
  files: new CapacitorFileSystem(),
});

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(<App store={store} />);
