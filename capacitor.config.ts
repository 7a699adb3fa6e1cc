import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brevalis.field',
  appName: 'Brevalis',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
