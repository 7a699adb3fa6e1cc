import { IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useMemo } from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import { inAppLocation, resolveLocation } from '../../core/router/route_guard.ts';
import { type AppLinks, CapacitorAppLinks } from '../../platform/app_links.ts';
import { authProvider } from '../providers/auth_provider.ts';
import { localeControllerProvider } from '../providers/locale_controller.ts';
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

  // A passive effect: the router subscribes to its history in layout effects, which run after ours.
  useEffect(() => {
    if (resolution.kind === 'redirect') navigate(resolution.location, { replace: true });
  }, [resolution, navigate]);

  if (resolution.kind === 'redirect') return null;
  if (resolution.kind === 'tooManyRedirects') return <NotFoundScreen location={here} />;
  return (
    <IonRouterOutlet>
      {appRouteTable.map((route) => (
        <Route key={route.path} path={route.path} caseSensitive element={route.element} />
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
  // A new language rebuilds every screen below the router; the router and its location survive.
  const code = useAtomValue(localeControllerProvider);
  return (
    <>
      <AppLinkListener appLinks={appLinks} />
      <FeedbackOverlay>
        <GuardedOutlet key={`app_${code}`} />
        <EdnaTeaserHost />
      </FeedbackOverlay>
    </>
  );
}

/** The app's one router: the route table behind the redirect guard. */
export function AppRouter({ initialEntries, appLinks = defaultAppLinks }: AppRouterProps) {
  if (initialEntries) {
    return (
      <IonReactMemoryRouter initialEntries={initialEntries}>
        <RouterFrame appLinks={appLinks} />
      </IonReactMemoryRouter>
    );
  }
  return (
    <IonReactRouter>
      <RouterFrame appLinks={appLinks} />
    </IonReactRouter>
  );
}
