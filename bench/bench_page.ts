import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type PluginOption, preview } from 'vite';
import { chromiumLaunchArgs, findChromium } from '../e2e/chromium.ts';

export interface BenchPage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Builds `bench/<html>` with Vite, serves it on loopback and opens it in headless Chromium (real
 * IndexedDB), waiting until the page has published `readyGlobal`; `plugins` join the page's build.
 * `close()` frees all of it.
 */
export async function openBenchPage(
  html: string,
  readyGlobal: string,
  options: { readonly plugins?: PluginOption[] } = {},
): Promise<BenchPage> {
  const root = import.meta.dirname;
  const outDir = mkdtempSync(join(tmpdir(), 'brevalis-bench-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: options.plugins ?? [],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: join(root, html),
        // The libraries' "use client" markers mean nothing in these pages.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server did not report an address');
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(new URL(html, url).href);
    await page.waitForFunction((name) => name in globalThis, readyGlobal);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
