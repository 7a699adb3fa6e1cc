import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startTestBackend, type TestBackend } from '../backend/backend.test_support.ts';
import { readBody, sendJson } from '../backend/http.ts';
import { addressOf, buildApp, serveApp } from '../scripts/serve_app.ts';

const GENERATED_TABLES = new Set(['ai_reports', 'place_reports', 'satellite_context']);

/**
 * Generated content is written by the backend's functions only, so the walks seed it through this
 * loopback hook of the test process: POST `{ table, rows }`, answered with the rows as stored.
 */
async function serveGeneratedRows(backend: TestBackend): Promise<Server> {
  const server = createServer((req, res) => {
    (async () => {
      const { table, rows } = JSON.parse((await readBody(req, 1 << 20)).toString('utf8')) as {
        table: string;
        rows: Record<string, unknown>[];
      };
      if (req.method !== 'POST' || !GENERATED_TABLES.has(table)) {
        sendJson(res, 400, { error: 'not a generated table' });
        return;
      }
      sendJson(res, 200, await backend.insertRows(table, rows));
    })().catch((error: Error) => sendJson(res, 500, { error: error.message }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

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
  const generatedRows = await serveGeneratedRows(backend);
  project.provide('appUrl', addressOf(server));
  project.provide('backendUrl', backend.url);
  project.provide('backendAnonKey', backend.anonKey);
  project.provide('generatedRowsUrl', `http://127.0.0.1:${(generatedRows.address() as AddressInfo).port}`);
  project.provide('demoEmail', backend.settings.demoEmail);
  project.provide('demoPassword', backend.settings.demoPassword);
  return async () => {
    await server.close();
    await new Promise((resolve) => generatedRows.close(resolve));
    await backend.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    backendAnonKey: string;
    generatedRowsUrl: string;
    demoEmail: string;
    demoPassword: string;
  }
}
