import { createServer } from 'vite';
import { startDevBackend } from '../backend/dev_backend.ts';
import { settingsFromEnv } from '../backend/settings.ts';

/** Starts the local backend and the app's dev server on loopback, the app pointed at the backend. */
const settings = settingsFromEnv();
const dev = await startDevBackend(settings, (m) => console.warn(`[backend] ${m}`));
const { backend } = dev;
// The server's address may hold a password: it is never printed.
const where = settings.databaseUrl ? 'database on BACKEND_DATABASE_URL, files' : 'data';
console.log(`  Backend   ${backend.url}  (${where} in ${settings.dataDir}/)`);
console.log(`  Demo      ${settings.demoEmail}${dev.seeded ? ' (account created)' : ''}`);

// The app reads these at build time; an explicit setting (a hosted project) wins.
process.env.VITE_SUPABASE_URL ||= backend.url;
process.env.VITE_SUPABASE_ANON_KEY ||= backend.anonKey;
const port = Number(process.env.PORT ?? 5173);
// Share links open in this same app unless a public address is set.
process.env.VITE_SHARE_LINK_BASE ||= `http://127.0.0.1:${port}`;
// Without the real bird-sound model in assets/models, the demo listens with the generated stand-in.
process.env.BIRD_MODEL_STAND_IN ||= '1';

const server = await createServer({ server: { host: '127.0.0.1', port } });
await server.listen();
server.printUrls();

const stop = async () => {
  await server.close();
  await dev.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
