import { AppLauncher } from '@capacitor/app-launcher';
import { atomWithLazy } from 'jotai/utils';
import { RecordingUrlOpener } from './open_url_standin.ts';
import { UrlOpenError } from './platform_errors.ts';
import { inBrowser, onDevice } from './platform_settings.ts';

export { UrlOpenError } from './platform_errors.ts';

/** Opens a link in another app or the browser. */
export interface UrlOpener {
  /** Fails with `UrlOpenError` (or the platform's own error) when the link could not be opened. */
  open(url: string): Promise<void>;
}

/** The device's app launcher; it reports whether an app took the link. */
export class DeviceUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new UrlOpenError(`no app opened ${url}`);
  }
}

/** A new browser tab that cannot reach back into the app's window. */
export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    // With "noopener" the browser returns no window handle, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export function createUrlOpener(): UrlOpener {
  if (onDevice()) return new DeviceUrlOpener();
  if (inBrowser()) return new BrowserUrlOpener();
  return new RecordingUrlOpener();
}

/** The link opener; tests set a `RecordingUrlOpener` here before the first read. */
export const urlOpenerProvider = atomWithLazy<UrlOpener>(createUrlOpener);
