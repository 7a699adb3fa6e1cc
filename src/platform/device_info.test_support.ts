/*
 * Answers device and app questions with constants, or fails the app read or the device read as the
 * constructor options ask; the language tag has no failure switch.
 */
import type { AppPackageInfo, DeviceInfoFacility, DeviceSystemInfo } from './device_info.ts';

/** A phone of fixed facts, or one whose reads fail, for tests. */
export class FixedDeviceInfo implements DeviceInfoFacility {
  readonly #failApp: boolean;
  readonly #failDevice: Error | null;

  constructor(options: { failApp?: boolean; failDevice?: Error } = {}) {
    this.#failApp = options.failApp ?? false;
    this.#failDevice = options.failDevice ?? null;
  }

  async appInfo(): Promise<AppPackageInfo> {
    if (this.#failApp) throw new Error('App info unavailable');
    return { name: 'Brevalis', id: 'com.kelmora.brevalis', version: '1.0', build: '1' };
  }

  async deviceInfo(): Promise<DeviceSystemInfo> {
    // Throws the caller's own Error object, so a test can compare it by identity; being async, the
    // method rejects rather than throwing at the call.
    if (this.#failDevice) throw this.#failDevice;
    return {
      platform: 'android',
      osVersion: '14',
      manufacturer: 'Fairphone',
      model: 'FP5',
      hostName: 'unknown',
    };
  }

  async languageTag(): Promise<string> {
    return 'fr-FR';
  }
}
