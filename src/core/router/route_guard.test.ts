/*
 * Runs the redirect functions over sample locations in five combinations of session and onboarding
 * state. Most tables go through landing, which follows redirects to their end, while direct calls
 * to routeGuard, shareLinkToken, parseLink and inAppLocation check a single step. The share-link
 * cases also require that the text of a malformed token stays out of the resulting path. The last
 * cases bound how many redirects may follow each other.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from '../../domain/entities/auth_state.ts';
import { OnboardingState } from '../../domain/entities/onboarding_state.ts';
import {
  followRedirects,
  inAppLocation,
  parseLink,
  resolveLocation,
  routeGuard,
  shareLinkToken,
} from './route_guard.ts';

const user = { email: 'ana@example.org', displayName: 'Ana' };
const signedIn = AuthState.copyWith(AuthState.initial, { status: 'authenticated', user });

/**
 * The key order is part of the tests: stateNames is read from it, and the matrix columns and
 * expected arrays are lined up by position. A new or moved state needs every such row changed too.
 */
const states = {
  unknown: [AuthState.initial, OnboardingState.initial],
  signedOut: [AuthState.signedOut, OnboardingState.initial],
  notLoaded: [signedIn, OnboardingState.initial],
  notDone: [signedIn, { loaded: true, onboardingCompleted: false }],
  done: [signedIn, { loaded: true, onboardingCompleted: true }],
} as const;
type StateName = keyof typeof states;
const stateNames = Object.keys(states) as StateName[];

/** Where the router ends: the location itself when it stays. */
function landing(location: string, state: StateName): string {
  const [auth, onboarding] = states[state];
  const result = resolveLocation(location, auth, onboarding);
  // A loop fails with the location that caused it, and after this throw the type is narrowed to
  // the two outcomes the return below handles.
  if (result.kind === 'tooManyRedirects') throw new Error(`redirect loop for ${location}`);
  return result.kind === 'stay' ? location : result.location;
}

const token = '3f2b8c1e-9a4d-4c7e-b1f0-2d6e8a9c0b14';
const shared = `/shared-report/${token}`;

// Each row holds final locations, not single steps. For '/protocol/m1/recap' when done, the guard
// returns null, routeRedirect gives '/protocol/m1', and the next round lets that stay.
// '/login/link-order' is compared as a whole path, so it gets neither the signed-out exemption of
// '/login' nor its move to '/dashboard'.
describe('routeGuard matrix', () => {
  // path, then where it ends while unknown / signed out / signed in with onboarding not loaded / not done / done
  const table: [string, string, string, string, string, string][] = [
    ['/', '/', '/login', '/', '/onboarding', '/dashboard'],
    ['/login', '/', '/login', '/', '/onboarding', '/dashboard'],
    ['/login/link-order', '/', '/login', '/', '/onboarding', '/login/link-order'],
    ['/onboarding', '/', '/login', '/', '/onboarding', '/dashboard'],
    ['/dashboard', '/', '/login', '/', '/onboarding', '/dashboard'],
    ['/places/p1', '/', '/login', '/', '/onboarding', '/places/p1'],
    ['/places/p1?tab=2#top', '/', '/login', '/', '/onboarding', '/places/p1?tab=2#top'],
    ['/protocol/m1/recap', '/', '/login', '/', '/onboarding', '/protocol/m1'],
    ['/journal/other_invert', '/', '/login', '/', '/onboarding', '/journal/other_invert'],
    [shared, shared, shared, '/', '/onboarding', shared],
    [`${shared}/extra`, `${shared}/extra`, `${shared}/extra`, '/', '/onboarding', `${shared}/extra`],
    ['/no/such/page', '/', '/login', '/', '/onboarding', '/no/such/page'],
  ];

  it.each(table)('%s', (path, ...expected) => {
    expect(stateNames.map((s) => landing(path, s))).toEqual(expected);
  });

  it('sends a signed-out user from the dashboard to the login', () => {
    expect(routeGuard('/dashboard', AuthState.signedOut, OnboardingState.initial)).toBe('/login');
  });
});

describe('share links', () => {
  const links = [
    `/r/${token}`,
    `/r/${token}/`,
    `/r/${token}?utm_source=mail#x`,
    `https://share.example.org/r/${token}`,
    `https://share.example.org:8443/r/${token}`,
    `brevalis://r/${token}`,
    `brevalis://R/${token}?from=app`,
    `com.kelmora.brevalis://r/${token}/more`,
  ];

  // The token check in routeGuard comes before the session is looked at, so the first step is the
  // same in all states; what the user may see is decided on the next step.
  it.each(links)('%s goes to the shared report in every state', (link) => {
    for (const name of stateNames) {
      const [auth, onboarding] = states[name];
      expect(routeGuard(link, auth, onboarding)).toBe(shared);
    }
    expect(inAppLocation(link)).toBe(shared);
  });

  // With onboarding not done the chain is '/r/<token>', then the shared path, then '/onboarding',
  // because sessionTarget exempts shared paths only for users who are not signed in.
  it('opens the shared report unless a signed-in user must first load or finish onboarding', () => {
    expect(stateNames.map((s) => landing(`/r/${token}`, s))).toEqual([
      shared,
      shared,
      '/',
      '/onboarding',
      shared,
    ]);
  });

  it.each(['/r', '/r/', 'brevalis://r', 'brevalis://r/', '/x/r/abc', '/R/abc'])(
    '%s without a token is like any other location',
    (link) => {
      expect(shareLinkToken(link)).toBeNull();
      expect(landing(link, 'signedOut')).toBe('/login');
    },
  );

  const hostile = [
    '/r/<script>alert(1)</script>',
    '/r/%3Cscript%3E',
    '/r/..%2Fdashboard',
    '/r/%2e%2e',
    '/r/a.b',
    '/r/tok%00',
    '/r/tok en',
    `/r/${'a'.repeat(129)}`,
    'brevalis://r/..',
    'brevalis://r/%2F%2Fevil.example',
    "/r/x'OR'1'='1",
  ];

  it.each(hostile)(
    '%s is refused as a token: the shared view says it is not found, the link kept out of the path',
    (link) => {
      expect(shareLinkToken(link)).toBeNull();
      expect(landing(link, 'signedOut')).toBe('/shared-report');
      expect(landing(link, 'unknown')).toBe('/shared-report');
      expect(landing(link, 'done')).toBe('/shared-report');
      expect(inAppLocation(link)).toBe('/shared-report');
    },
  );

  // The first three have a malformed third segment. '/shared-report/' loses its trailing slash in
  // normalizePath and is then the not-found path itself; an encoded "%2F" does not split a
  // segment.
  it.each([
    '/shared-report/%3Cscript%3E',
    '/shared-report/..%2F..%2Fdashboard',
    `/shared-report/${'b'.repeat(200)}`,
    '/shared-report/',
  ])('%s leads a signed-out user to the shared view, which finds nothing', (path) => {
    expect(landing(path, 'signedOut')).toBe('/shared-report');
  });

  it('accepts a token of exactly 128 characters', () => {
    expect(shareLinkToken(`/r/${'a'.repeat(128)}`)).toBe('a'.repeat(128));
  });
});

// The session rules judge the normalised path, so ".." cannot borrow a shared path's exemption:
// '/shared-report/<token>/../../dashboard' counts as '/dashboard' and sends a signed-out user to
// '/login'. A foreign host is dropped, leaving just its path.
describe('normal form', () => {
  it.each([
    ['/dashboard/', 'done', '/dashboard'],
    ['//dashboard', 'done', '/dashboard'],
    ['/./places/p1', 'done', '/places/p1'],
    ['/login/', 'signedOut', '/login'],
    ['/places/p1/../../login', 'signedOut', '/login'],
    [`/shared-report/${token}/../../dashboard`, 'signedOut', '/login'],
    [`/shared-report/${token}/../../dashboard`, 'unknown', '/'],
    [`/places/x/../../shared-report/${token}`, 'signedOut', shared],
    ['https://evil.example/dashboard', 'done', '/dashboard'],
    ['https://evil.example/dashboard', 'signedOut', '/login'],
  ] as const)('%s while %s ends on %s', (location, state, expected) => {
    expect(landing(location, state)).toBe(expected);
  });

  it('takes links apart', () => {
    // From 'user@R:80' the part after "@" is 'R:80', which loses its port and is lowercased to
    // 'r'.
    expect(parseLink('brevalis://user@R:80/a/b?c=1#d')).toEqual({
      host: 'r',
      path: '/a/b',
      query: '?c=1',
      fragment: '#d',
    });
    expect(parseLink('places/p1?x')).toEqual({ host: null, path: '/places/p1', query: '?x', fragment: '' });
  });

  it('turns an incoming link into an in-app path', () => {
    expect(inAppLocation('https://share.example.org/places/p1/?a=1')).toBe('/places/p1?a=1');
    expect(inAppLocation('brevalis://open')).toBe('/');
  });
});

describe('redirect limit', () => {
  it('follows up to five redirects in a row', () => {
    // chain(n) redirects exactly n times, from '/0' to '/n'. With five, the sixth call returns
    // null and the result stands; with six, that call still asks to move and hits the limit.
    const chain = (n: number) => (loc: string) => {
      const i = Number(loc.slice(1));
      return i < n ? `/${i + 1}` : null;
    };
    expect(followRedirects('/0', chain(5))).toEqual({ kind: 'redirect', location: '/5' });
    expect(followRedirects('/0', chain(6))).toEqual({ kind: 'tooManyRedirects' });
    expect(followRedirects('/0', chain(0))).toEqual({ kind: 'stay' });
  });

  it('stops a loop', () => {
    // No visited locations are remembered, so the redirect count alone ends this.
    expect(followRedirects('/a', (loc) => (loc === '/a' ? '/b' : '/a'))).toEqual({
      kind: 'tooManyRedirects',
    });
  });
});
