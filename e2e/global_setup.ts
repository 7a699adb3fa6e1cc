import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startTestBackend } from '../backend/backend.test_support.ts';

/**
 * Starts the local backend (fresh in-memory database, demo account seeded), builds the app
 * pointed at it, serves the build on loopback, and hands both addresses to the e2e tests.
 */
export default async function setup(project: TestProject) {
  const backend = await startTestBackend();
  await backend.seedDemo();
  // No real bird-sound model here: the build serves the generated stand-in at the model's paths.
  process.env.BIRD_MODEL_STAND_IN ??= '1';
  await build({
    logLevel: 'warn',
    mode: 'production',
    define: {
      'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(backend.url),
      'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(backend.anonKey),
    },
  });
  const server = await preview({
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server did not report an address');
  project.provide('appUrl', url.replace(/\/$/, ''));
  project.provide('backendUrl', backend.url);
  project.provide('backendAnonKey', backend.anonKey);
  project.provide('demoEmail', backend.settings.demoEmail);
  project.provide('demoPassword', backend.settings.demoPassword);
  return async () => {
    await server.close();
    await backend.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    backendAnonKey: string;
    demoEmail: string;
    demoPassword: string;
  }
}
