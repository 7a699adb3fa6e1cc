import { SignJWT } from 'jose';
import { GOOGLE_STANDIN_DEFAULTS, GOOGLE_STANDIN_ENV } from '../src/platform/google_standin_defaults.ts';

/** Settings of the local backend; each one can be set by an environment variable (see README). */
export interface BackendSettings {
  /** BACKEND_PORT: loopback port of `npm start` (tests take a free port). */
  readonly port: number;
  /** BACKEND_JWT_SECRET: signs access tokens, the anonymous key and signed storage URLs. */
  readonly jwtSecret: string;
  /** BACKEND_JWT_EXPIRY_SECONDS: lifetime of an access token. */
  readonly jwtExpirySeconds: number;
  /** BACKEND_DATA_DIR: database and stored objects of `npm start`. */
  readonly dataDir: string;
  /** BACKEND_DEMO_EMAIL / BACKEND_DEMO_PASSWORD: the seeded demo account. */
  readonly demoEmail: string;
  readonly demoPassword: string;
  /**
   * VITE_GOOGLE_STANDIN_ISSUER / VITE_GOOGLE_STANDIN_SECRET: issuer and HS256 key of the test issuer
   * whose Google id tokens are accepted (the app's Google stand-in); the same variables as the app's.
   */
  readonly googleIssuer: string;
  readonly googleIssuerSecret: string;
  /** VITE_GOOGLE_SERVER_CLIENT_ID: the audience a Google id token must carry (the app's server client id). */
  readonly googleClientId: string;
  /** BACKEND_PASSWORD_HASH_COST: log2 of the scrypt cost parameter. */
  readonly passwordHashCost: number;
  /** BACKEND_REST_MAX_BODY_BYTES / BACKEND_STORAGE_MAX_UPLOAD_BYTES: request size limits. */
  readonly restMaxBodyBytes: number;
  readonly storageMaxUploadBytes: number;
  /** Page size cap of a select, as a hosted project has it. */
  readonly maxRows: number;
  /**
   * BACKEND_REFRESH_TOKEN_REUSE_INTERVAL: seconds during which a refresh token already used still
   * gives the session's current tokens (a retried refresh whose reply was lost), as on a hosted project.
   */
  readonly refreshTokenReuseIntervalSeconds: number;
  /** BACKEND_DATABASE_URL: a PostgreSQL server to use instead of the embedded database ('' for none). */
  readonly databaseUrl: string;
  /** BACKEND_DATABASE_POOL_SIZE: connections to that server. */
  readonly databasePoolSize: number;
}

export const defaultSettings: BackendSettings = {
  port: 54321,
  jwtSecret: 'brevalis-local-backend-development-jwt-secret-0001',
  jwtExpirySeconds: 3600,
  dataDir: '.data',
  demoEmail: 'demo@brevalis.test',
  demoPassword: 'brevalis-demo-2024',
  googleIssuer: GOOGLE_STANDIN_DEFAULTS.issuer,
  googleIssuerSecret: GOOGLE_STANDIN_DEFAULTS.secret,
  googleClientId: GOOGLE_STANDIN_DEFAULTS.serverClientId,
  passwordHashCost: 14,
  restMaxBodyBytes: 10 * 1024 * 1024,
  storageMaxUploadBytes: 50 * 1024 * 1024,
  maxRows: 1000,
  refreshTokenReuseIntervalSeconds: 10,
  databaseUrl: '',
  databasePoolSize: 10,
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function intFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function textFrom(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Settings from the environment, over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const settings: BackendSettings = {
    port: intFrom(env, 'BACKEND_PORT', defaultSettings.port, 0, 65535),
    jwtSecret: textFrom(env, 'BACKEND_JWT_SECRET', defaultSettings.jwtSecret),
    jwtExpirySeconds: intFrom(
      env,
      'BACKEND_JWT_EXPIRY_SECONDS',
      defaultSettings.jwtExpirySeconds,
      30,
      604800,
    ),
    dataDir: textFrom(env, 'BACKEND_DATA_DIR', defaultSettings.dataDir),
    demoEmail: textFrom(env, 'BACKEND_DEMO_EMAIL', defaultSettings.demoEmail),
    demoPassword: textFrom(env, 'BACKEND_DEMO_PASSWORD', defaultSettings.demoPassword),
    googleIssuer: textFrom(env, GOOGLE_STANDIN_ENV.issuer, defaultSettings.googleIssuer),
    googleIssuerSecret: textFrom(env, GOOGLE_STANDIN_ENV.secret, defaultSettings.googleIssuerSecret),
    googleClientId: textFrom(env, GOOGLE_STANDIN_ENV.serverClientId, defaultSettings.googleClientId),
    passwordHashCost: intFrom(env, 'BACKEND_PASSWORD_HASH_COST', defaultSettings.passwordHashCost, 10, 16),
    restMaxBodyBytes: intFrom(
      env,
      'BACKEND_REST_MAX_BODY_BYTES',
      defaultSettings.restMaxBodyBytes,
      1024,
      2 ** 30,
    ),
    storageMaxUploadBytes: intFrom(
      env,
      'BACKEND_STORAGE_MAX_UPLOAD_BYTES',
      defaultSettings.storageMaxUploadBytes,
      1024,
      2 ** 31,
    ),
    maxRows: defaultSettings.maxRows,
    refreshTokenReuseIntervalSeconds: intFrom(
      env,
      'BACKEND_REFRESH_TOKEN_REUSE_INTERVAL',
      defaultSettings.refreshTokenReuseIntervalSeconds,
      0,
      3600,
    ),
    databaseUrl: textFrom(env, 'BACKEND_DATABASE_URL', defaultSettings.databaseUrl),
    databasePoolSize: intFrom(env, 'BACKEND_DATABASE_POOL_SIZE', defaultSettings.databasePoolSize, 1, 1000),
  };
  checkSettings(settings);
  return settings;
}

export function checkSettings(settings: BackendSettings): void {
  if (settings.jwtSecret.length < 32)
    throw new SettingsError('the JWT secret must hold at least 32 characters');
  if (settings.googleIssuerSecret.length < 32) {
    throw new SettingsError('the Google test issuer secret must hold at least 32 characters');
  }
}

const encoder = new TextEncoder();

export function secretKey(secret: string): Uint8Array {
  return encoder.encode(secret);
}

/**
 * The anonymous client key: a JWT of role "anon" signed with the JWT secret. Its issue and
 * expiry times are fixed so that one secret always gives the same key, which the app
 * embeds as its default.
 */
export async function anonKeyFor(jwtSecret: string): Promise<string> {
  return new SignJWT({ iss: 'supabase-local', ref: 'brevalis-local', role: 'anon' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(1700000000)
    .setExpirationTime(4102444800)
    .sign(secretKey(jwtSecret));
}
