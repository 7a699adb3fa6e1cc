import type { TestProject } from 'vitest/node';
import { startTestBackend } from '../backend/backend.test_support.ts';
import { addressOf, buildApp, serveApp } from '../scripts/serve_app.ts';

/**
 * Starts the local backend (fresh in-memory database, demo account seeded), builds the app pointed at
 * it and serves the build on loopback as `npm start` does, and hands both addresses to the e2e tests.
 */
export default async function setup(project: TestProject) {
  const backend = await startTestBackend();
  await backend.seedDemo();
  // No real bird-sound model here: the build serves the generated stand-in at the model's paths.
  process.env.BIRD_MODEL_STAND_IN ??= '1';
  await buildApp({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  const server = await serveApp({ port: 0 });
  project.provide('appUrl', addressOf(server));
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
