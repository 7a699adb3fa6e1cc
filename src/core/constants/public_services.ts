import type { AppLanguage } from '../i18n/app_i18n.ts';
import { AppConfig } from './app_config.ts';

/**
 * Base addresses of the keyless public services (species cards, occurrences, nearby species), read from
 * `import.meta.env` at build time: `VITE_GBIF_API_URL`, `VITE_INATURALIST_API_URL`,
 * `VITE_XENOCANTO_API_URL`, `VITE_WIKIPEDIA_FR_URL`, `VITE_WIKIPEDIA_EN_URL`, `VITE_WIKIPEDIA_PT_URL`.
 * Unset, they point at the recorded replies the local backend serves under `/public/`, so the demo and
 * the tests never leave the machine; a release build sets the public addresses.
 */
export interface PublicServicesConfig {
  readonly gbif: string;
  readonly inaturalist: string;
  readonly xenoCanto: string;
  readonly wikipedia: Readonly<Record<AppLanguage, string>>;
}

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '');
}

/** The settings, with the local backend at `backendUrl` serving the defaults. */
export function readPublicServicesConfig(env: Env, backendUrl: string): PublicServicesConfig {
  const local = `${backendUrl.replace(/\/+$/, '')}/public`;
  return {
    gbif: text(env, 'VITE_GBIF_API_URL', `${local}/gbif`),
    inaturalist: text(env, 'VITE_INATURALIST_API_URL', `${local}/inaturalist`),
    xenoCanto: text(env, 'VITE_XENOCANTO_API_URL', `${local}/xeno-canto`),
    wikipedia: {
      fr: text(env, 'VITE_WIKIPEDIA_FR_URL', `${local}/wikipedia/fr`),
      en: text(env, 'VITE_WIKIPEDIA_EN_URL', `${local}/wikipedia/en`),
      pt: text(env, 'VITE_WIKIPEDIA_PT_URL', `${local}/wikipedia/pt`),
    },
  };
}

// Guarded so that scripts run by plain Node (no Vite) can import it.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const PublicServices: PublicServicesConfig = readPublicServicesConfig(buildEnv, AppConfig.supabaseUrl);
