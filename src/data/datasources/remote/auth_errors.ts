// The backend client's authentication errors and their checks, without the client: taken from the
// client's own package they would bring all of it into the app's first file, which the login screen
// does not need (the client's code comes as a download of its own).
export {
  AuthError,
  isAuthError,
  isAuthRetryableFetchError,
} from '@supabase/auth-js/dist/module/lib/errors.js';
