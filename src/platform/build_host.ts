import { registerPlugin, WebPlugin } from '@capacitor/core';

export const UNKNOWN_HOST = 'unknown';

/** The native side's name, also the `@CapacitorPlugin` name in the Android project. */
export const BUILD_HOST_PLUGIN = 'BuildHost';

/** Our own plugin: the host value of the system build (android.os.Build.HOST), which `@capacitor/device` leaves out. */
export interface BuildHostPlugin {
  getHost(): Promise<{ host: string }>;
}

/** A browser knows nothing of the system build. */
export class BuildHostWeb extends WebPlugin implements BuildHostPlugin {
  async getHost(): Promise<{ host: string }> {
    return { host: UNKNOWN_HOST };
  }
}

export const BuildHost = registerPlugin<BuildHostPlugin>(BUILD_HOST_PLUGIN, {
  web: () => new BuildHostWeb(),
});
