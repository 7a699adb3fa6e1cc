import type { CapacitorConfig } from '@capacitor/cli';

const appId = 'com.kelmora.brevalis';

/**
 * The tile services ask each client to name itself. A browser forbids setting `User-Agent` on a
 * request, so on the device the WebView sends this on every request, map tiles included.
 */
const tileClientUserAgent = `Brevalis-Leaflet (${appId})`;

const config: CapacitorConfig = {
  appId,
  appName: 'Brevalis',
  webDir: 'dist',
  android: { allowMixedContent: false, overrideUserAgent: tileClientUserAgent },
};

export default config;
