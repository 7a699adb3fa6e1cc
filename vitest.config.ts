import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import { chromiumLaunchArgs, findChromium } from './e2e/chromium.ts';
import { toneWav } from './e2e/wav.ts';
import { birdSoundAssets } from './scripts/bird_model/bird_sound_assets.ts';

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
        // Pre-bundled up front: discovering them mid-run makes Vite reload the page under a running test.
        optimizeDeps: {
          include: [
            '@aparajita/capacitor-secure-storage',
            '@capacitor-firebase/messaging',
            '@capacitor/camera',
            '@capacitor/core',
            '@capacitor/geolocation',
            '@capacitor/local-notifications',
            '@capacitor/network',
            '@litertjs/core',
            'jose',
            'jotai',
            'jotai/utils',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx', 'src/**/*.browser.test.ts'],
          // Pre-bundled up front: discovering them mid-run reloads the page and can load React twice.
          deps: {
            optimizer: {
              client: {
                include: [
                  'react',
                  'react-dom',
                  'react-dom/client',
                  'react-router',
                  'react-router-dom',
                  '@ionic/react',
                  '@ionic/react-router',
                  'ionicons/icons',
                  'jotai',
                  'loglevel',
                  '@capacitor/core',
                  '@capacitor/app',
                  '@capacitor/camera',
                  '@capacitor/filesystem',
                  '@capacitor/geolocation',
                  '@litertjs/core',
                ],
              },
            },
          },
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
