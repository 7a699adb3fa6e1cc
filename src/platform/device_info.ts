import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { atomWithLazy } from 'jotai/utils';
import { BuildHost, type BuildHostPlugin, UNKNOWN_HOST } from './build_host.ts';

/** The installed app, as its package describes it. */
export interface AppPackageInfo {
  readonly name: string;
  readonly id: string;
  readonly version: string;
  readonly build: string;
}

/** The phone and its system. */
export interface DeviceSystemInfo {
  readonly platform: string;
  readonly osVersion: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The system build's host value (our own plugin reads it); "unknown" where it cannot be read. */
  readonly hostName: string;
}

/** Facts about the app and the phone; each read fails when the platform cannot answer. */
export interface DeviceInfoFacility {
  appInfo(): Promise<AppPackageInfo>;
  deviceInfo(): Promise<DeviceSystemInfo>;
  /** The current locale as a language tag ("fr-FR"). */
  languageTag(): Promise<string>;
}

/** What a browser build says of itself in place of a package. */
export interface WebAppIdentity {
  readonly name: string;
  readonly id: string;
  readonly version: string;
  readonly build: string;
}

/** Over `@capacitor/device` and, on a device, `@capacitor/app` (whose web version answers nothing). */
export class CapacitorDeviceInfo implements DeviceInfoFacility {
  readonly #web: WebAppIdentity;
  readonly #buildHost: Pick<BuildHostPlugin, 'getHost'>;

  constructor(web: WebAppIdentity, buildHost: Pick<BuildHostPlugin, 'getHost'> = BuildHost) {
    this.#web = web;
    this.#buildHost = buildHost;
  }

  async appInfo(): Promise<AppPackageInfo> {
    if (!Capacitor.isNativePlatform()) return { ...this.#web };
    const info = await App.getInfo();
    return { name: info.name, id: info.id, version: info.version, build: info.build };
  }

  async deviceInfo(): Promise<DeviceSystemInfo> {
    const info = await Device.getInfo();
    return {
      platform: info.platform,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      hostName: await this.#hostName(),
    };
  }

  async #hostName(): Promise<string> {
    try {
      return (await this.#buildHost.getHost()).host || UNKNOWN_HOST;
    } catch {
      // An app built without the native plugin: the rest of the phone's facts still hold.
      return UNKNOWN_HOST;
    }
  }

  async languageTag(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}

/** What the browser build calls itself: the Android package's name, id and version. */
export const webAppIdentity: WebAppIdentity = {
  name: 'Brevalis',
  id: 'com.kelmora.brevalis',
  version: '1.0',
  build: '1',
};

export const deviceInfoFacilityProvider = atomWithLazy<DeviceInfoFacility>(
  () => new CapacitorDeviceInfo(webAppIdentity),
);
