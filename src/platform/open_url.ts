import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { atomWithLazy } from 'jotai/utils';

/** Opens an address outside the app: the browser or the app that handles it. */
export interface UrlOpener {
  /** True when something took the address; false when nothing could open it. May throw. */
  open(url: string): Promise<boolean>;
}

/** On the device: the system's app launcher. */
export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

/** In a browser: a new tab that cannot reach back into the app. */
export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    // `noopener` makes window.open return null even when the tab opened, so only a throw means refusal.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export const urlOpenerProvider = atomWithLazy<UrlOpener>(() =>
  Capacitor.isNativePlatform() ? new NativeUrlOpener() : new BrowserUrlOpener(),
);
