import { App } from '@capacitor/app';
import { atomWithLazy } from 'jotai/utils';
import { getLogger } from '../core/utils/logger.ts';
import { inBrowser } from './platform_settings.ts';
import { StreamController } from './stream.ts';

/** The app's passage to the foreground. */
export interface AppLifecycleFacility {
  /** One event each time the app comes back to the foreground. */
  readonly resumed: StreamController<void>;
}

export type AppResumeEdge = Pick<typeof App, 'addListener'>;

const logger = getLogger('AppLifecycle');

/**
 * The Capacitor App plugin's "resume" event: the device's, or in a browser the page becoming visible
 * again. One plugin listener for the app's life, attached when the first subscriber comes.
 */
export class CapacitorAppLifecycle implements AppLifecycleFacility {
  readonly resumed: StreamController<void>;

  constructor(plugin: AppResumeEdge) {
    this.resumed = new StreamController<void>(() => {
      plugin
        .addListener('resume', () => this.resumed.add())
        .catch((error: unknown) => logger.warn(`resume indisponible : ${String(error)}`));
    });
  }
}

/** A lifecycle whose resumes tests trigger by hand. */
export class StandInAppLifecycle implements AppLifecycleFacility {
  readonly resumed = new StreamController<void>();

  resume(): void {
    this.resumed.add();
  }
}

/** What end-to-end tests reach as `window.__brevalisAppLifecycle`. */
export interface AppLifecycleHook {
  resume(): void;
  listenerCount(): number;
}

declare global {
  interface Window {
    __brevalisAppLifecycle?: AppLifecycleHook;
  }
}

export function createAppLifecycleFacility(): AppLifecycleFacility {
  const facility = new CapacitorAppLifecycle(App);
  if (inBrowser()) {
    window.__brevalisAppLifecycle = {
      resume: () => facility.resumed.add(),
      listenerCount: () => facility.resumed.listenerCount,
    };
  }
  return facility;
}

/** The app lifecycle; tests set a `StandInAppLifecycle` here before the first read. */
export const appLifecycleFacilityProvider = atomWithLazy<AppLifecycleFacility>(createAppLifecycleFacility);
