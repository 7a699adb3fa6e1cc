/**
 * The backend project the app talks to, read from `import.meta.env` at build time:
 * `VITE_SUPABASE_URL` and `VITE_SUPABASE_ANON_KEY`. Without them the app uses the local backend
 * (`npm start`), whose anonymous key is public by design and fixed by its default JWT secret.
 */
export interface BackendConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
}

export const LOCAL_BACKEND_CONFIG: BackendConfig = {
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1sb2NhbCIsInJlZiI6ImJyZXZhbGlzLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3MDAwMDAwMDAsImV4cCI6NDEwMjQ0NDgwMH0.Q9y3JlxM0cXJYCg5SUZIjMvah6HFRqXuVQyjJI2O6TI',
};

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readBackendConfig(env: Env): BackendConfig {
  return {
    supabaseUrl: text(env, 'VITE_SUPABASE_URL', LOCAL_BACKEND_CONFIG.supabaseUrl),
    supabaseAnonKey: text(env, 'VITE_SUPABASE_ANON_KEY', LOCAL_BACKEND_CONFIG.supabaseAnonKey),
  };
}

/** Where shared reports open when no setting says otherwise: the app served by `npm start`. */
export const DEFAULT_SHARE_LINK_BASE = 'http://127.0.0.1:5173';

/**
 * `VITE_SHARE_LINK_BASE`: the public address at which share links ("<base>/r/<token>") open, without
 * its trailing "/".
 */
export function readShareLinkBase(env: Env): string {
  return (
    text(env, 'VITE_SHARE_LINK_BASE', DEFAULT_SHARE_LINK_BASE).replace(/\/+$/, '') || DEFAULT_SHARE_LINK_BASE
  );
}

// Guarded so that scripts run by plain Node (no Vite) can import it.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const AppConfig: BackendConfig = readBackendConfig(buildEnv);

export const SHARE_LINK_BASE: string = readShareLinkBase(buildEnv);
