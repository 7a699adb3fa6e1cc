import { AppRoutes } from '../constants/app_routes.ts';
import { shareLinkToken } from './route_guard.ts';

/** The data field of a push message that names where to go when it is opened. */
export const deepLinkField = 'deep_link';

// Control characters and backslashes have no place in an app path; browsers read "\" as "/".
const unsafeCharacters = /[\u0000-\u001f\u007f\\]/;

/**
 * Where an opened push message may take the user: its `deep_link` when it is an in-app path (one
 * leading "/", no scheme, no "//") or a share link; null for anything else, which is ignored.
 */
export function pushDeepLinkLocation(link: string | null | undefined): string | null {
  if (!link) return null;
  const token = shareLinkToken(link);
  if (token !== null) return AppRoutes.sharedReportFor(token);
  if (!link.startsWith('/') || link.includes('//') || unsafeCharacters.test(link)) return null;
  return link;
}
