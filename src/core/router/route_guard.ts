import type { AuthState } from '../../domain/entities/auth_state.ts';
import type { OnboardingState } from '../../domain/entities/onboarding_state.ts';
import { AppRoutes, isValidShareToken } from '../constants/app_routes.ts';

/** A location taken apart: a browser path ("/r/x?y") or a full link ("brevalis://r/x", "https://…/r/x"). */
export interface ParsedLink {
  /** The link's host, or null for a bare path. */
  readonly host: string | null;
  /** Always begins with "/". */
  readonly path: string;
  /** "?…" or empty. */
  readonly query: string;
  /** "#…" or empty. */
  readonly fragment: string;
}

const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function parseLink(location: string): ParsedLink {
  let rest = location;
  let host: string | null = null;
  const scheme = schemePrefix.exec(location);
  if (scheme) {
    rest = location.slice(scheme[0].length);
    const end = rest.search(/[/?#]/);
    const authority = end < 0 ? rest : rest.slice(0, end);
    // user info and port say nothing about which screen the link means
    host = (authority.split('@').pop() ?? '').replace(/:\d*$/, '').toLowerCase();
    rest = end < 0 ? '' : rest.slice(end);
  }
  const hashAt = rest.indexOf('#');
  const fragment = hashAt < 0 ? '' : rest.slice(hashAt);
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const query = queryAt < 0 ? '' : rest.slice(queryAt);
  if (queryAt >= 0) rest = rest.slice(0, queryAt);
  return { host, path: rest.startsWith('/') ? rest : `/${rest}`, query, fragment };
}

/** The path with empty and "." segments dropped and ".." resolved: what the router will really match. */
export function normalizePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** The token text of a share link as it stands (host "r" then the first segment, or segments "r" and the token), or null. */
function rawShareToken(location: string): string | null {
  const link = parseLink(location);
  const segments = link.path.split('/').filter((s) => s !== '');
  const token = link.host === 'r' ? segments[0] : segments[0] === 'r' ? segments[1] : undefined;
  return token ?? null;
}

/**
 * The token of a share link: host "r" with the token as first segment, or first segment "r" with the
 * token second. Null when the location is no share link or its token is not a well-formed token.
 */
export function shareLinkToken(location: string): string | null {
  const token = rawShareToken(location);
  return token !== null && isValidShareToken(token) ? token : null;
}

/**
 * Where a share link whose token is not well formed leads: the shared view's own not-found text. The
 * token is left out, so a crafted link brings none of its text into the app.
 */
export const SHARED_REPORT_NOT_FOUND_PATH = '/shared-report';

/** A share link that names a token the app cannot accept. */
function isMalformedShareLink(location: string): boolean {
  const token = rawShareToken(location);
  return token !== null && !isValidShareToken(token);
}

/** A shared-report path with a well-formed token, or the shared view's not-found path: open to everyone. */
export function isSharedPath(path: string): boolean {
  if (path === SHARED_REPORT_NOT_FOUND_PATH) return true;
  const segments = path.split('/');
  return segments[1] === 'shared-report' && segments[2] !== undefined && isValidShareToken(segments[2]);
}

/** "/shared-report/<token>" whose token is not well formed. */
function isMalformedSharedPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length === 3 && segments[1] === 'shared-report' && !isValidShareToken(segments[2] ?? '');
}

function sessionTarget(path: string, auth: AuthState, onboarding: OnboardingState): string | null {
  switch (auth.status) {
    case 'authenticated':
      if (!onboarding.loaded) return '/';
      if (!onboarding.onboardingCompleted) return '/onboarding';
      return path === '/' || path === '/login' || path === '/onboarding' ? '/dashboard' : null;
    case 'unauthenticated':
      return isSharedPath(path) || path === '/login' ? null : '/login';
    case 'unknown':
      return isSharedPath(path) || path === '/' ? null : '/';
  }
}

/**
 * The redirect guard: where `location` must go instead, or null to stay. Share links go to their shared
 * report; then the session and onboarding states decide on the normalised path. A location that is
 * allowed but not in normal form goes to its normal form, so the screen shown is the one judged.
 */
export function routeGuard(location: string, auth: AuthState, onboarding: OnboardingState): string | null {
  const token = shareLinkToken(location);
  if (token !== null) return AppRoutes.sharedReportFor(token);
  if (isMalformedShareLink(location)) return SHARED_REPORT_NOT_FOUND_PATH;
  const link = parseLink(location);
  const path = normalizePath(link.path);
  if (isMalformedSharedPath(path)) return SHARED_REPORT_NOT_FOUND_PATH;
  const target = sessionTarget(path, auth, onboarding);
  if (target !== null && target !== path) return target;
  const canonical = `${path}${link.query}${link.fragment}`;
  return canonical === location ? null : canonical;
}

const recapPath = /^\/protocol\/([^/]+)\/recap$/;

/** Redirects of single routes, after the guard: the old recap page is the mission hub. */
export function routeRedirect(location: string): string | null {
  const match = recapPath.exec(parseLink(location).path);
  return match ? `/protocol/${match[1]}` : null;
}

/** The router follows at most this many redirects in a row. */
export const maxRedirects = 5;

export type RouteResolution =
  | { readonly kind: 'stay' }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'tooManyRedirects' };

/** Applies `step` until it lets the location stay, allowing `limit` redirects. */
export function followRedirects(
  location: string,
  step: (location: string) => string | null,
  limit = maxRedirects,
): RouteResolution {
  let current = location;
  for (let redirects = 0; ; redirects++) {
    const next = step(current);
    if (next === null)
      return current === location ? { kind: 'stay' } : { kind: 'redirect', location: current };
    if (redirects === limit) return { kind: 'tooManyRedirects' };
    current = next;
  }
}

/** Where the router ends for `location` under the two states: the guard, then the route redirects. */
export function resolveLocation(
  location: string,
  auth: AuthState,
  onboarding: OnboardingState,
): RouteResolution {
  return followRedirects(location, (loc) => routeGuard(loc, auth, onboarding) ?? routeRedirect(loc));
}

/** An incoming link (app link or custom scheme) as the in-app location to navigate to. */
export function inAppLocation(link: string): string {
  const token = shareLinkToken(link);
  if (token !== null) return AppRoutes.sharedReportFor(token);
  if (isMalformedShareLink(link)) return SHARED_REPORT_NOT_FOUND_PATH;
  const parsed = parseLink(link);
  return `${normalizePath(parsed.path)}${parsed.query}${parsed.fragment}`;
}
