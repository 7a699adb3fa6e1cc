import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  BIRD_SOUND_URL_PATTERN,
  birdSoundAssets,
  birdSoundCacheName,
} from './scripts/bird_model/bird_sound_assets.ts';

/**
 * The modules that the signed-in frame imports (directly or not) and the first load does not: one
 * file to fetch when the dashboard opens, rather than dozens.
 */
function signedInFrameModules(frame: string) {
  const modules = new Set<string>();
  const plugin: Plugin = {
    name: 'signed-in-frame-modules',
    apply: 'build',
    buildEnd() {
      const closure = (from: string[]) => {
        const seen = new Set<string>();
        const queue = [...from];
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const initial = closure(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      for (const id of closure(ids.filter((id) => id.endsWith(frame)))) {
        if (!initial.has(id)) modules.add(id);
      }
    },
  };
  return { plugin, has: (id: string) => modules.has(id) };
}

const signedInFrame = signedInFrameModules('/src/presentation/screens/main/main_scaffold.tsx');

export default defineConfig({
  plugins: [
    react(),
    signedInFrame.plugin,
    birdSoundAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      // Deferred: a plain script in the head would hold the first frame (the splash) until it arrived.
      injectRegister: 'script-defer',
      manifest: {
        name: 'Brevalis',
        short_name: 'Brevalis',
        lang: 'fr',
        start_url: '/',
        display: 'standalone',
        background_color: '#F5F1E8',
        theme_color: '#1F3D2B',
        icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: '/index.html',
        // The backend's REST/auth/storage calls must never be answered from the shell fallback.
        navigateFallbackDenylist: [/^\/(auth|rest|storage|functions)\//],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,json}'],
        globIgnores: ['**/litert/**', '**/*.wasm', '**/models/**'],
        runtimeCaching: [
          {
            // Species photos and signed hero images: kept on disk for offline viewing.
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'network-images',
              expiration: { maxEntries: 800, maxAgeSeconds: 60 * 60 * 24 * 60 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            // Too large for the install-time precache, the runtime and the model are kept once a load has
            // fetched them, so listening works offline after one use online. Only whole successful
            // replies are kept: a missing model must not stick.
            urlPattern: BIRD_SOUND_URL_PATTERN,
            handler: 'CacheFirst',
            options: {
              cacheName: birdSoundCacheName({ root: import.meta.dirname }),
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // What the first screen needs in one file rather than dozens of small shared ones: each is a
        // request (six at a time) and a module to link before the app's code runs.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 2 },
            { name: 'signed-in', test: signedInFrame.has, priority: 1 },
          ],
        },
      },
      // Ionic React imports every Ionic component module, and their packages don't declare them free of
      // side effects, so all of them were bundled and defined at start. A component module only defines
      // its element when its `defineCustomElement` is called (by the React wrapper the app imports),
      // so the ones the app never uses can go.
      treeshake: {
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
