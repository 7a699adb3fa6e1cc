import { Capacitor } from '@capacitor/core';
import { GOOGLE_STANDIN_DEFAULTS, GOOGLE_STANDIN_ENV } from './google_standin_defaults.ts';

/**
 * Settings of the device facilities, read from `import.meta.env` at build time.
 *
 * - `VITE_PLATFORM_STANDINS`: "auto" (default) uses Google sign-in and push messaging of the device on a
 *   device and their stand-ins elsewhere; "always" uses those two stand-ins on a device too (a demo build
 *   without a Firebase project or Google client). The other facilities use their plugin wherever it serves.
 * - `VITE_GOOGLE_SERVER_CLIENT_ID`: the OAuth client id of the backend's Google provider; the audience of
 *   Google id tokens, the stand-in's included.
 * - `VITE_GOOGLE_STANDIN_ISSUER`, `VITE_GOOGLE_STANDIN_SECRET` (HS256), `VITE_GOOGLE_STANDIN_SUB`,
 *   `VITE_GOOGLE_STANDIN_EMAIL`, `VITE_GOOGLE_STANDIN_NAME`: the Google stand-in's issuer, signing key and
 *   default account. The local backend verifies stand-in tokens with the same issuer, audience and secret.
 */
export type StandInMode = 'auto' | 'always';

export interface GoogleStandInSettings {
  readonly issuer: string;
  readonly audience: string;
  /** HS256 secret shared with the local backend (at least 32 bytes). */
  readonly secret: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
  readonly lifetimeSeconds: number;
}

export interface PlatformSettings {
  readonly standIns: StandInMode;
  readonly googleServerClientId: string;
  readonly googleStandIn: GoogleStandInSettings;
}

/** Development defaults; the local backend must accept the same ones. */
export const PLATFORM_DEFAULTS = {
  standIns: 'auto',
  googleServerClientId: GOOGLE_STANDIN_DEFAULTS.serverClientId,
  googleStandInIssuer: GOOGLE_STANDIN_DEFAULTS.issuer,
  googleStandInSecret: GOOGLE_STANDIN_DEFAULTS.secret,
  googleStandInSubject: '100000000000000000001',
  googleStandInEmail: 'camille.martin@brevalis.test',
  googleStandInName: 'Camille Martin',
  googleStandInLifetimeSeconds: 3600,
} as const;

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readPlatformSettings(env: Env): PlatformSettings {
  const standIns = text(env, 'VITE_PLATFORM_STANDINS', PLATFORM_DEFAULTS.standIns);
  const googleServerClientId = text(
    env,
    GOOGLE_STANDIN_ENV.serverClientId,
    PLATFORM_DEFAULTS.googleServerClientId,
  );
  return {
    standIns: standIns === 'always' ? 'always' : 'auto',
    googleServerClientId,
    googleStandIn: {
      issuer: text(env, GOOGLE_STANDIN_ENV.issuer, PLATFORM_DEFAULTS.googleStandInIssuer),
      audience: googleServerClientId,
      secret: text(env, GOOGLE_STANDIN_ENV.secret, PLATFORM_DEFAULTS.googleStandInSecret),
      subject: text(env, 'VITE_GOOGLE_STANDIN_SUB', PLATFORM_DEFAULTS.googleStandInSubject),
      email: text(env, 'VITE_GOOGLE_STANDIN_EMAIL', PLATFORM_DEFAULTS.googleStandInEmail),
      name: text(env, 'VITE_GOOGLE_STANDIN_NAME', PLATFORM_DEFAULTS.googleStandInName),
      lifetimeSeconds: PLATFORM_DEFAULTS.googleStandInLifetimeSeconds,
    },
  };
}

// Guarded so that scripts run by plain Node (no Vite) can import the defaults.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const platformSettings: PlatformSettings = readPlatformSettings(buildEnv);

/** True inside the Android (or iOS) app. */
export function onDevice(): boolean {
  return Capacitor.isNativePlatform();
}

/** True when Google sign-in and push messaging go to the device's own services. */
export function usesDeviceAccountServices(settings: PlatformSettings = platformSettings): boolean {
  return onDevice() && settings.standIns !== 'always';
}

/** True in a real browser page (not in Node tests). */
export function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/** Vitest sets MODE "test": stand-ins then keep nothing between tests. */
export function inTestRun(): boolean {
  return buildEnv.MODE === 'test';
}
