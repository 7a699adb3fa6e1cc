import { IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { type Store, useAtomValue, useStore } from 'jotai';
import { cloneElement, isValidElement, type ReactNode, useEffect, useMemo, useState } from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import { inAppLocation, resolveLocation } from '../../core/router/route_guard.ts';
import { type AppLinks, CapacitorAppLinks } from '../../platform/app_links.ts';
import { authProvider } from '../providers/auth_provider.ts';
import { localeControllerProvider, translationsRevisionProvider } from '../providers/locale_controller.ts';
import { onboardingProvider } from '../providers/onboarding_provider.ts';
import { EdnaTeaserHost } from '../widgets/edna_teaser_sheet.tsx';
import { FeedbackOverlay } from '../widgets/feedback_overlay.tsx';
import { appRouteTable, NotFoundScreen } from './route_table.tsx';

export interface AppRouterProps {
  /** Start in memory at these locations instead of the browser's address (tests). */
  initialEntries?: string[];
  appLinks?: AppLinks;
}

const defaultAppLinks = new CapacitorAppLinks();

// The behaviours React Router 7 makes the default, taken now (each one warns at start until taken).
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/**
 * The route table's screens as new elements, made once per language and set of texts: with them every
 * screen renders again where it stands, so its texts change while its state (the tab shown, the pages
 * beneath, what was typed) stays. Between changes the same elements, so a navigation renders only what
 * it changes.
 */
function screensFor(_language: string, _texts: number): ReadonlyMap<string, ReactNode> {
  const screens = new Map<string, ReactNode>();
  for (const { path, element } of appRouteTable) {
    screens.set(path, isValidElement(element) ? cloneElement(element) : element);
  }
  return screens;
}

/**
 * Runs the guard for the current location whenever it, the session or the onboarding state changes.
 * Screens render only for a location the guard lets stay, so a refused screen never mounts, not even
 * for one frame.
 */
function GuardedOutlet() {
  const location = useLocation();
  const navigate = useNavigate();
  const auth = useAtomValue(authProvider);
  const onboarding = useAtomValue(onboardingProvider);
  const here = `${location.pathname}${location.search}${location.hash}`;
  const resolution = useMemo(() => resolveLocation(here, auth, onboarding), [here, auth, onboarding]);
  const language = useAtomValue(localeControllerProvider);
  const texts = useAtomValue(translationsRevisionProvider);
  const screens = useMemo(() => screensFor(language, texts), [language, texts]);

  // A passive effect: the router subscribes to its history in layout effects, which run after ours.
  useEffect(() => {
    if (resolution.kind === 'redirect') navigate(resolution.location, { replace: true });
  }, [resolution, navigate]);

  if (resolution.kind === 'redirect') return null;
  if (resolution.kind === 'tooManyRedirects') return <NotFoundScreen location={here} />;
  return (
    <IonRouterOutlet>
      {appRouteTable.map((route) => (
        <Route key={route.path} path={route.path} caseSensitive element={screens.get(route.path)} />
      ))}
      <Route path="*" element={<NotFoundScreen />} />
    </IonRouterOutlet>
  );
}

function AppLinkListener({ appLinks }: { appLinks: AppLinks }) {
  const navigate = useNavigate();
  useEffect(() => appLinks.listen((url) => navigate(inAppLocation(url))), [appLinks, navigate]);
  return null;
}

function RouterFrame({ appLinks }: { appLinks: AppLinks }): ReactNode {
  // Read so that a new language or new texts render the overlay and the outlet again (see `screensFor`).
  useAtomValue(localeControllerProvider);
  useAtomValue(translationsRevisionProvider);
  return (
    <>
      <AppLinkListener appLinks={appLinks} />
      <FeedbackOverlay>
        <GuardedOutlet />
        <EdnaTeaserHost />
      </FeedbackOverlay>
    </>
  );
}

/**
 * Where the guard sends the address the app opened at, put in its place before the router reads it:
 * the first screen then mounts at once, without a first pass that renders nothing and a navigation.
 */
function startAtGuardedLocation(store: Store): void {
  const { pathname, search, hash } = window.location;
  const resolution = resolveLocation(
    `${pathname}${search}${hash}`,
    store.get(authProvider),
    store.get(onboardingProvider),
  );
  if (resolution.kind === 'redirect')
    window.history.replaceState(window.history.state, '', resolution.location);
}

/** The app's one router: the route table behind the redirect guard. */
export function AppRouter({ initialEntries, appLinks = defaultAppLinks }: AppRouterProps) {
  const store = useStore();
  useState(() => {
    if (!initialEntries) startAtGuardedLocation(store);
  });
  if (initialEntries) {
    return (
      <IonReactMemoryRouter initialEntries={initialEntries} future={routerFuture}>
        <RouterFrame appLinks={appLinks} />
      </IonReactMemoryRouter>
    );
  }
  return (
    <IonReactRouter future={routerFuture}>
      <RouterFrame appLinks={appLinks} />
    </IonReactRouter>
  );
}
