import { describe, expect, it } from 'vitest';
import { anonKeyFor, defaultSettings } from '../../../backend/settings.ts';
import {
  DEFAULT_SHARE_LINK_BASE,
  LOCAL_BACKEND_CONFIG,
  readBackendConfig,
  readShareLinkBase,
} from './app_config.ts';

describe('AppConfig', () => {
  it('defaults to the local backend with the anonymous key of its default secret', async () => {
    expect(readBackendConfig({})).toEqual(LOCAL_BACKEND_CONFIG);
    expect(LOCAL_BACKEND_CONFIG.supabaseUrl).toBe(`http://127.0.0.1:${defaultSettings.port}`);
    expect(LOCAL_BACKEND_CONFIG.supabaseAnonKey).toBe(await anonKeyFor(defaultSettings.jwtSecret));
  });

  it('takes the project and its key from the build settings', () => {
    expect(
      readBackendConfig({
        VITE_SUPABASE_URL: ' https://x.example ',
        VITE_SUPABASE_ANON_KEY: 'k',
        VITE_OTHER: 1,
      }),
    ).toEqual({ supabaseUrl: 'https://x.example', supabaseAnonKey: 'k' });
  });

  it.each([
    [{}, DEFAULT_SHARE_LINK_BASE],
    [{ VITE_SHARE_LINK_BASE: '  ' }, DEFAULT_SHARE_LINK_BASE],
    [{ VITE_SHARE_LINK_BASE: '/' }, DEFAULT_SHARE_LINK_BASE],
    [{ VITE_SHARE_LINK_BASE: 'https://share.example/' }, 'https://share.example'],
    [{ VITE_SHARE_LINK_BASE: ' https://share.example/app// ' }, 'https://share.example/app'],
  ])('reads the share-link base from %j as %s', (env, base) => {
    expect(readShareLinkBase(env)).toBe(base);
  });
});
