import { createServer } from 'vite';
import { startDevBackend } from '../backend/dev_backend.ts';
import { settingsFromEnv } from '../backend/settings.ts';
import { addressOf, buildApp, serveApp } from './serve_app.ts';

/**
 * Starts the local backend and, next to it on loopback, the app pointed at it: built for production
 * and served with its service worker (so it reloads offline, as installed), or with `--dev` the dev
 * server with hot reload.
 */
const devServer = process.argv.includes('--dev');
const settings = settingsFromEnv();
const dev = await startDevBackend(settings, (m) => console.warn(`[backend] ${m}`));
const { backend } = dev;
// The server's address may hold a password: it is never printed.
const where = settings.databaseUrl ? 'database on BACKEND_DATABASE_URL, files' : 'data';
console.log(`  Backend   ${backend.url}  (${where} in ${settings.dataDir}/)`);
console.log(`  Demo      ${settings.demoEmail}${dev.seeded ? ' (account created)' : ''}`);

// An explicit setting (a hosted project) wins over the local backend.
const supabaseUrl = process.env.VITE_SUPABASE_URL || backend.url;
const supabaseAnonKey = process.env.VITE_SUPABASE_ANON_KEY || backend.anonKey;
const port = Number(process.env.PORT ?? 5173);
// Share links open in this same app unless a public address is set.
process.env.VITE_SHARE_LINK_BASE ||= `http://127.0.0.1:${port}`;
// Without the real bird-sound model in assets/models, the demo listens with the generated stand-in.
process.env.BIRD_MODEL_STAND_IN ||= '1';

let closeApp: () => Promise<void>;
if (devServer) {
  process.env.VITE_SUPABASE_URL = supabaseUrl;
  process.env.VITE_SUPABASE_ANON_KEY = supabaseAnonKey;
  const server = await createServer({ server: { host: '127.0.0.1', port, strictPort: true } });
  await server.listen();
  server.printUrls();
  closeApp = () => server.close();
} else {
  console.log('  Building the app…');
  await buildApp({ supabaseUrl, supabaseAnonKey });
  const server = await serveApp({ port });
  console.log(`  App       ${addressOf(server)}/`);
  closeApp = () => server.close();
}

const stop = async () => {
  await closeApp();
  await dev.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
