import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import { chromiumLaunchArgs, findChromium } from './e2e/chromium.ts';
import { toneWav } from './e2e/wav.ts';
import { birdSoundAssets } from './scripts/bird_model/bird_sound_assets.ts';
import { browserDeps } from './scripts/browser_deps.ts';

// The fake microphone of the browser tests plays this tone: 3000 Hz at 0.6 of full scale, looped.
const browserToneFile = join(tmpdir(), `brevalis-browser-tone-${process.pid}.wav`);
writeFileSync(browserToneFile, toneWav({ seconds: 6, frequency: 3000, amplitude: 0.6 }));

export default defineConfig({
  // Browser tests always run the generated bird-sound model, whatever sits in assets/models.
  plugins: [react(), birdSoundAssets({ standIn: 'always' })],
  test: {
    // Polled conditions wait for real I/O (loopback backend, IndexedDB, dynamic imports): on a loaded CI
    // machine these can take longer than Vitest's one-second default.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Browser tests without JSX are `*.browser.test.ts`: they belong to the browser project only.
          exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
          setupFiles: ['./src/test_setup_node.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        // Pre-bundled up front: discovering one mid-run makes Vite reload the page under a running test
        // (and can load React twice). A fresh clone has no optimizer cache, so every package the browser
        // tests reach must be listed.
        optimizeDeps: { include: browserDeps },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx', 'src/**/*.browser.test.ts'],
          globalSetup: ['./src/browser_global_setup.ts'],
          deps: { optimizer: { client: { include: browserDeps } } },
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: chromiumLaunchArgs([
                  '--use-fake-device-for-media-stream',
                  '--use-fake-ui-for-media-stream',
                  `--use-file-for-fake-audio-capture=${browserToneFile}`,
                ]),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
