/**
 * Development defaults of the Google stand-in, shared by the app and the local backend so that the
 * backend accepts exactly the id tokens the stand-in mints. Both read the same variables over them:
 * `VITE_GOOGLE_SERVER_CLIENT_ID`, `VITE_GOOGLE_STANDIN_ISSUER`, `VITE_GOOGLE_STANDIN_SECRET`.
 * No imports: plain Node (the backend) loads this file as it stands.
 */
export const GOOGLE_STANDIN_DEFAULTS = {
  serverClientId: 'brevalis-local-google-client',
  issuer: 'https://accounts.google.test',
  secret: 'brevalis-local-google-standin-secret-change-me',
} as const;

export const GOOGLE_STANDIN_ENV = {
  serverClientId: 'VITE_GOOGLE_SERVER_CLIENT_ID',
  issuer: 'VITE_GOOGLE_STANDIN_ISSUER',
  secret: 'VITE_GOOGLE_STANDIN_SECRET',
} as const;
