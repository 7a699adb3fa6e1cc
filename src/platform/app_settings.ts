import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { atomWithLazy } from 'jotai/utils';
import { onDevice } from './platform_settings.ts';

/** Opens the app's own page in the system settings (permissions and the like). */
export interface AppSettingsOpener {
  openAppSettings(): Promise<void>;
}

export class NativeAppSettings implements AppSettingsOpener {
  async openAppSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}

/** A browser has no settings page of the app: the stand-in counts the requests, which tests read. */
export class RecordingAppSettings implements AppSettingsOpener {
  opened = 0;

  async openAppSettings(): Promise<void> {
    this.opened++;
  }
}

export const appSettingsProvider = atomWithLazy<AppSettingsOpener>(() =>
  onDevice() ? new NativeAppSettings() : new RecordingAppSettings(),
);
