/*
 * Checks how the backend's settings are built from defaults and environment variables, and that
 * they agree with what the app embeds. The last table covers refused values.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_BACKEND_CONFIG } from '../src/core/constants/app_config.ts';

const localBackendUrl = LOCAL_BACKEND_CONFIG.supabaseUrl;
const localBackendAnonKey = LOCAL_BACKEND_CONFIG.supabaseAnonKey;

import { anonKeyFor, defaultSettings, SettingsError, settingsFromEnv } from './settings.ts';

describe('settings', () => {
  // The app's config holds its own copy of the URL and key, so changing the default port or secret
  // on one side only fails here.
  it('default to values the app embeds: the local port and the anonymous key of the default secret', async () => {
    expect(localBackendUrl).toBe(`http://127.0.0.1:${defaultSettings.port}`);
    expect(localBackendAnonKey).toBe(await anonKeyFor(defaultSettings.jwtSecret));
    expect(settingsFromEnv({})).toEqual(defaultSettings);
  });

  it('derive another anonymous key from another secret', async () => {
    const other = await anonKeyFor('another-secret-of-at-least-thirty-two-chars');
    expect(other).not.toBe(localBackendAnonKey);
    // A JWT is three parts joined by dots; the second is the payload in base64url.
    expect(JSON.parse(Buffer.from(other.split('.')[1]!, 'base64url').toString())).toMatchObject({
      role: 'anon',
    });
  });

  it('read the environment', () => {
    // The reuse interval of '0' must come through as 0, not fall back to the default 10.
    const settings = settingsFromEnv({
      BACKEND_PORT: '6000',
      BACKEND_JWT_SECRET: 'x'.repeat(40),
      BACKEND_DEMO_EMAIL: 'me@example.test',
      BACKEND_DATA_DIR: '/tmp/b',
      BACKEND_REFRESH_TOKEN_REUSE_INTERVAL: '0',
      BACKEND_DATABASE_URL: 'postgres://127.0.0.1:5432/brevalis',
      BACKEND_DATABASE_POOL_SIZE: '20',
    });
    expect(settings).toMatchObject({
      port: 6000,
      jwtSecret: 'x'.repeat(40),
      demoEmail: 'me@example.test',
      dataDir: '/tmp/b',
      refreshTokenReuseIntervalSeconds: 0,
      databaseUrl: 'postgres://127.0.0.1:5432/brevalis',
      databasePoolSize: 20,
    });
  });

  // Numbers miss their ranges: 70000 is above 65535, cost 4 below 10, pool size 0 below 1.
  it.each([
    [{ BACKEND_PORT: 'abc' }, /BACKEND_PORT/],
    [{ BACKEND_PORT: '70000' }, /BACKEND_PORT/],
    [{ BACKEND_JWT_SECRET: 'short' }, /at least 32/],
    [{ BACKEND_PASSWORD_HASH_COST: '4' }, /BACKEND_PASSWORD_HASH_COST/],
    [{ BACKEND_DATABASE_POOL_SIZE: '0' }, /BACKEND_DATABASE_POOL_SIZE/],
  ])('refuse %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
