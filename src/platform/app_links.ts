import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { getLogger } from '../core/utils/logger.ts';

/** Links that the operating system hands to the app (share links, custom scheme). */
export interface AppLinks {
  /** Calls `onOpen` with each link opened; returns the function that stops listening. */
  listen(onOpen: (url: string) => void): () => void;
}

const logger = getLogger('AppLinks');

/**
 * The Capacitor App plugin's "appUrlOpen" events. The plugin keeps the link that started the app until a
 * listener comes, so a cold start by link arrives here too. In a browser the address bar is the link.
 */
export class CapacitorAppLinks implements AppLinks {
  listen(onOpen: (url: string) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    App.addListener('appUrlOpen', (event) => onOpen(event.url))
      .then((h) => {
        if (stopped) void h.remove();
        else handle = h;
      })
      .catch((error: unknown) => logger.warn(`appUrlOpen indisponible : ${String(error)}`));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
