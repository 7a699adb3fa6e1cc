import { AppRoutes } from '../constants/app_routes.ts';
import { shareLinkToken } from './route_guard.ts';

/** The data field of a push message that names where to go when it is opened. */
export const deepLinkField = 'deep_link';

/** Control characters and backslashes have no place in an app path; browsers read a backslash as "/". */
function hasUnsafeCharacter(link: string): boolean {
  for (const char of link) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || char === '\\') return true;
  }
  return false;
}

/**
 * Where an opened push message may take the user: its `deep_link` when it is an in-app path (one
 * leading "/", no scheme, no "//") or a share link; null for anything else, which is ignored.
 */
export function pushDeepLinkLocation(link: string | null | undefined): string | null {
  if (!link) return null;
  const token = shareLinkToken(link);
  if (token !== null) return AppRoutes.sharedReportFor(token);
  if (!link.startsWith('/') || link.includes('//') || hasUnsafeCharacter(link)) return null;
  return link;
}
