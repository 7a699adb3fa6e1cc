import { describe, expect, it } from 'vitest';
import { LOCAL_BACKEND_CONFIG } from '../src/core/constants/app_config.ts';

const localBackendUrl = LOCAL_BACKEND_CONFIG.supabaseUrl;
const localBackendAnonKey = LOCAL_BACKEND_CONFIG.supabaseAnonKey;

import { anonKeyFor, defaultSettings, SettingsError, settingsFromEnv } from './settings.ts';

describe('settings', () => {
  it('default to values the app embeds: the local port and the anonymous key of the default secret', async () => {
    expect(localBackendUrl).toBe(`http://127.0.0.1:${defaultSettings.port}`);
    expect(localBackendAnonKey).toBe(await anonKeyFor(defaultSettings.jwtSecret));
    expect(settingsFromEnv({})).toEqual(defaultSettings);
  });

  it('derive another anonymous key from another secret', async () => {
    const other = await anonKeyFor('another-secret-of-at-least-thirty-two-chars');
    expect(other).not.toBe(localBackendAnonKey);
    expect(JSON.parse(Buffer.from(other.split('.')[1]!, 'base64url').toString())).toMatchObject({
      role: 'anon',
    });
  });

  it('read the environment', () => {
    const settings = settingsFromEnv({
      BACKEND_PORT: '6000',
      BACKEND_JWT_SECRET: 'x'.repeat(40),
      BACKEND_DEMO_EMAIL: 'me@example.test',
      BACKEND_DATA_DIR: '/tmp/b',
    });
    expect(settings).toMatchObject({
      port: 6000,
      jwtSecret: 'x'.repeat(40),
      demoEmail: 'me@example.test',
      dataDir: '/tmp/b',
    });
  });

  it.each([
    [{ BACKEND_PORT: 'abc' }, /BACKEND_PORT/],
    [{ BACKEND_PORT: '70000' }, /BACKEND_PORT/],
    [{ BACKEND_JWT_SECRET: 'short' }, /at least 32/],
    [{ BACKEND_PASSWORD_HASH_COST: '4' }, /BACKEND_PASSWORD_HASH_COST/],
  ])('refuse %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
