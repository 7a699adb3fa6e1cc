import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

/** Builds the app once, serves it on loopback, and hands the address to the e2e tests. */
export default async function setup(project: TestProject) {
  await build({ logLevel: 'warn', mode: 'production' });
  const server = await preview({
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server did not report an address');
  project.provide('appUrl', url.replace(/\/$/, ''));
  return async () => {
    await server.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
