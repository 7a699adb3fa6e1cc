import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { useLocation } from 'react-router-dom';
// The login comes with the app's first file: a fresh install shows it first, and it is small.
import { LoginScreen } from '../screens/auth/login_screen.tsx';
import { SplashScreen } from '../screens/auth/splash_screen.tsx';
import { PlaceholderScreen } from '../widgets/placeholder_screen.tsx';

/** The error page of a path that matches no route: its title is fixed text, its subtitle the location. */
export const notFoundTitle = 'Page introuvable';

export function NotFoundScreen({ location }: { location?: string }) {
  const here = useLocation();
  return (
    <PlaceholderScreen
      title={notFoundTitle}
      subtitle={location ?? `${here.pathname}${here.search}${here.hash}`}
      screen="NotFound"
    />
  );
}

type ScreenModule = { default: ComponentType };

/**
 * The code of a screen as its own download, fetched when the route first shows it, or earlier with
 * `preload`. Once loaded the screen renders directly: a screen that suspends is revealed by React only
 * after a delay, which the first screens must not pay.
 */
export class ScreenLoader {
  readonly #load: () => Promise<ScreenModule>;
  #loading: Promise<ScreenModule> | null = null;
  loaded: ComponentType | null = null;
  readonly Pending: ComponentType;

  constructor(load: () => Promise<ScreenModule>) {
    this.#load = load;
    this.Pending = lazy(() => this.#start());
  }

  /** Never fails: a failed early fetch is tried again when the route shows the screen. */
  preload(): Promise<void> {
    return this.#start().then(
      () => undefined,
      () => {
        this.#loading = null;
      },
    );
  }

  #start(): Promise<ScreenModule> {
    this.#loading ??= this.#load().then((module) => {
      this.loaded = module.default;
      return module;
    });
    return this.#loading;
  }
}

/**
 * A screen of its own download. The form chosen at mount is kept: switching from the pending form to
 * the loaded one on a later render (a language change renders every screen again) would be another
 * tree to React, which would build the screen afresh and lose what the user had on it.
 */
export function LazyScreen({ loader }: { loader: ScreenLoader }) {
  const [Direct] = useState(() => loader.loaded);
  if (Direct) return <Direct />;
  return (
    <Suspense fallback={null}>
      <loader.Pending />
    </Suspense>
  );
}

const mainScaffold = new ScreenLoader(() => import('../screens/main/main_scaffold.tsx'));
const speciesJournalScreen = new ScreenLoader(() => import('../screens/journal/species_journal_screen.tsx'));
const nearbySpeciesScreen = new ScreenLoader(() => import('../screens/discover/nearby_species_screen.tsx'));
const protocolHubScreen = new ScreenLoader(() => import('../screens/protocol/protocol_hub_screen.tsx'));
const protocolLocationScreen = new ScreenLoader(
  () => import('../screens/protocol/protocol_location_screen.tsx'),
);
const protocolConditionsScreen = new ScreenLoader(
  () => import('../screens/protocol/protocol_conditions_screen.tsx'),
);
const protocolFiltrationScreen = new ScreenLoader(
  () => import('../screens/protocol/protocol_filtration_screen.tsx'),
);
const protocolPhotosScreen = new ScreenLoader(() => import('../screens/protocol/protocol_photos_screen.tsx'));
const inventoryOverviewPhotosScreen = new ScreenLoader(
  () => import('../screens/inventory/inventory_overview_photos_screen.tsx'),
);
const inventoryPlantsScreen = new ScreenLoader(
  () => import('../screens/inventory/inventory_plants_screen.tsx'),
);
const inventoryBirdsScreen = new ScreenLoader(
  () => import('../screens/inventory/inventory_birds_screen.tsx'),
);
const protocolAudioScreen = new ScreenLoader(() => import('../screens/protocol/protocol_audio_screen.tsx'));
const inventoryInsectsScreen = new ScreenLoader(
  () => import('../screens/inventory/inventory_insects_screen.tsx'),
);
const inventoryAnimalsScreen = new ScreenLoader(
  () => import('../screens/inventory/inventory_animals_screen.tsx'),
);
/** The four quick identification screens share one module. */
const quickIdScreen = (
  name: 'QuickBirdIdScreen' | 'QuickPlantIdScreen' | 'QuickInsectIdScreen' | 'QuickAnimalIdScreen',
) =>
  new ScreenLoader(() => import('../screens/quick/quick_id_screens.tsx').then((m) => ({ default: m[name] })));
const quickBirdIdScreen = quickIdScreen('QuickBirdIdScreen');
const quickPlantIdScreen = quickIdScreen('QuickPlantIdScreen');
const quickInsectIdScreen = quickIdScreen('QuickInsectIdScreen');
const quickAnimalIdScreen = quickIdScreen('QuickAnimalIdScreen');
const reportScreen = new ScreenLoader(() => import('../screens/report/report_screen.tsx'));
const buyKitScreen = new ScreenLoader(() => import('../screens/buy/buy_kit_screen.tsx'));
const ednaExplainedScreen = new ScreenLoader(() => import('../screens/edu/edna_explained_screen.tsx'));
const returnInstructionsScreen = new ScreenLoader(
  () => import('../screens/tracking/return_instructions_screen.tsx'),
);
const trackingScreen = new ScreenLoader(() => import('../screens/tracking/tracking_screen.tsx'));
const linkOrderScreen = new ScreenLoader(() => import('../screens/auth/link_order_screen.tsx'));
const onboardingScreen = new ScreenLoader(() => import('../screens/onboarding/onboarding_screen.tsx'));
const releaseNotesScreen = new ScreenLoader(() => import('../screens/about/release_notes_screen.tsx'));
const profileEditScreen = new ScreenLoader(() => import('../screens/profile/profile_edit_screen.tsx'));
const newPlaceFlowScreen = new ScreenLoader(() => import('../screens/places/new_place_flow_screen.tsx'));
const placeDetailScreen = new ScreenLoader(() => import('../screens/places/place_detail_screen.tsx'));
const placeSpeciesListScreen = new ScreenLoader(
  () => import('../screens/places/place_species_list_screen.tsx'),
);
const placeTodosListScreen = new ScreenLoader(() => import('../screens/places/place_todos_list_screen.tsx'));
const placeSessionsListScreen = new ScreenLoader(
  () => import('../screens/places/place_sessions_list_screen.tsx'),
);
const placeEvolutionReportScreen = new ScreenLoader(
  () => import('../screens/places/place_evolution_report_screen.tsx'),
);
const placeReportsHistoryScreen = new ScreenLoader(
  () => import('../screens/places/place_reports_history_screen.tsx'),
);
const sharedReportScreen = new ScreenLoader(() => import('../screens/report/shared_report_screen.tsx'));
const placeSessionRecapScreen = new ScreenLoader(
  () => import('../screens/places/place_session_recap_screen.tsx'),
);

/** The code of the screen that follows the splash: the signed-in frame (the login's is always there). */
export function preloadFirstScreen(signedIn: boolean): Promise<void> {
  return signedIn ? mainScaffold.preload() : Promise.resolve();
}

export interface AppRoute {
  readonly path: string;
  readonly element: ReactNode;
}

/**
 * Every full screen, in declaration order. "/protocol/:missionId/recap" has no screen: the guard's
 * route redirects send it to the mission hub before anything renders.
 */
export const appRouteTable: readonly AppRoute[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/login/link-order', element: <LazyScreen loader={linkOrderScreen} /> },
  { path: '/onboarding', element: <LazyScreen loader={onboardingScreen} /> },
  { path: '/dashboard', element: <LazyScreen loader={mainScaffold} /> },
  { path: '/protocol/:missionId', element: <LazyScreen loader={protocolHubScreen} /> },
  { path: '/protocol/:missionId/location', element: <LazyScreen loader={protocolLocationScreen} /> },
  { path: '/protocol/:missionId/conditions', element: <LazyScreen loader={protocolConditionsScreen} /> },
  { path: '/protocol/:missionId/filtration', element: <LazyScreen loader={protocolFiltrationScreen} /> },
  { path: '/protocol/:missionId/photos', element: <LazyScreen loader={protocolPhotosScreen} /> },
  { path: '/protocol/:missionId/audio', element: <LazyScreen loader={protocolAudioScreen} /> },
  {
    path: '/protocol/:missionId/overview',
    element: <LazyScreen loader={inventoryOverviewPhotosScreen} />,
  },
  { path: '/protocol/:missionId/plants', element: <LazyScreen loader={inventoryPlantsScreen} /> },
  { path: '/protocol/:missionId/birds', element: <LazyScreen loader={inventoryBirdsScreen} /> },
  { path: '/protocol/:missionId/insects', element: <LazyScreen loader={inventoryInsectsScreen} /> },
  { path: '/protocol/:missionId/animals', element: <LazyScreen loader={inventoryAnimalsScreen} /> },
  { path: '/mission/:missionId/return', element: <LazyScreen loader={returnInstructionsScreen} /> },
  { path: '/mission/:missionId/tracking', element: <LazyScreen loader={trackingScreen} /> },
  { path: '/mission/:missionId/report', element: <LazyScreen loader={reportScreen} /> },
  // The screen checks the token: a malformed one (or none) gets its not-found text, never a look-up.
  { path: '/shared-report', element: <LazyScreen loader={sharedReportScreen} /> },
  { path: '/shared-report/:token', element: <LazyScreen loader={sharedReportScreen} /> },
  { path: '/journal/:group', element: <LazyScreen loader={speciesJournalScreen} /> },
  { path: '/quick/bird', element: <LazyScreen loader={quickBirdIdScreen} /> },
  { path: '/quick/plant', element: <LazyScreen loader={quickPlantIdScreen} /> },
  { path: '/quick/insect', element: <LazyScreen loader={quickInsectIdScreen} /> },
  { path: '/quick/animal', element: <LazyScreen loader={quickAnimalIdScreen} /> },
  { path: '/places/:placeId', element: <LazyScreen loader={placeDetailScreen} /> },
  {
    path: '/places/:placeId/evolution-report',
    element: <LazyScreen loader={placeEvolutionReportScreen} />,
  },
  { path: '/places/:placeId/reports', element: <LazyScreen loader={placeReportsHistoryScreen} /> },
  { path: '/places/:placeId/species', element: <LazyScreen loader={placeSpeciesListScreen} /> },
  { path: '/discover/nearby', element: <LazyScreen loader={nearbySpeciesScreen} /> },
  { path: '/places/:placeId/todos', element: <LazyScreen loader={placeTodosListScreen} /> },
  { path: '/places/:placeId/sessions', element: <LazyScreen loader={placeSessionsListScreen} /> },
  {
    path: '/places/:placeId/sessions/:missionId',
    element: <LazyScreen loader={placeSessionRecapScreen} />,
  },
  { path: '/edu/edna', element: <LazyScreen loader={ednaExplainedScreen} /> },
  { path: '/release-notes', element: <LazyScreen loader={releaseNotesScreen} /> },
  { path: '/profile/edit', element: <LazyScreen loader={profileEditScreen} /> },
  { path: '/buy-kit', element: <LazyScreen loader={buyKitScreen} /> },
  { path: '/new-place/:missionId', element: <LazyScreen loader={newPlaceFlowScreen} /> },
];
