/**
 * Backend settings of the app, fixed at build time by VITE_SUPABASE_URL and
 * VITE_SUPABASE_ANON_KEY. Without them the app talks to the local backend of `npm start`
 * (its default port and the anonymous key of its default JWT secret).
 */
export const localBackendUrl = 'http://127.0.0.1:54321';
export const localBackendAnonKey =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1sb2NhbCIsInJlZiI6ImJyZXZhbGlzLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3MDAwMDAwMDAsImV4cCI6NDEwMjQ0NDgwMH0.Q9y3JlxM0cXJYCg5SUZIjMvah6HFRqXuVQyjJI2O6TI';

export interface AppConfigValues {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
}

export const AppConfig: AppConfigValues = {
  supabaseUrl: import.meta.env.VITE_SUPABASE_URL || localBackendUrl,
  supabaseAnonKey: import.meta.env.VITE_SUPABASE_ANON_KEY || localBackendAnonKey,
};
