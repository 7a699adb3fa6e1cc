/*
 * Draws the home tab as a column of independent sections, each reading the providers it needs from
 * the store. The sections decide for themselves whether to appear, so a missing name, place or
 * order simply leaves a gap-free list. Two cards create missions: they run under a single-flight
 * guard, wait for the repository, and navigate only if the dashboard is still shown. The decisions
 * about names, orders and sessions are left to the rules module, and this code turns their results
 * into elements.
 */
import { IonContent, IonIcon, IonRippleEffect, IonSpinner, useIonRouter } from '@ionic/react';
import { arrowForward, chevronForward, close, leaf, play } from 'ionicons/icons';
import { atom, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useId } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { Argb } from '../../../core/theme/argb.ts';
import { rankFor } from '../../../core/utils/explorer_rank.ts';
import { sessionsByPlace } from '../../../core/utils/place_sessions.ts';
import type { OrderModel } from '../../../data/models/order_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import {
  activeMissionsProvider,
  missionRepositoryProvider,
} from '../../../data/repositories/mission_repository_impl.ts';
import { ordersStreamProvider } from '../../../data/repositories/orders_repository.ts';
import { placesProvider } from '../../../data/repositories/place_repository.ts';
import { allSpeciesObservationsProvider } from '../../../data/repositories/species_observation_repository.ts';
import { firstEmission } from '../../../domain/repositories/query_stream.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { isOnlineProvider } from '../../providers/connectivity_provider.ts';
import { lifeListProvider } from '../../providers/life_list_provider.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { quickSwitchTabProvider } from '../../providers/quick_switch_tab_provider.ts';
import { useStillShown } from '../../router/still_shown.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { AssetImage } from '../../widgets/asset_image.tsx';
import { AvatarBubble, useAvatarPicker } from '../../widgets/avatar_picker_sheet.tsx';
import { showEdnaTeaser } from '../../widgets/edna_teaser_sheet.tsx';
import { OfflineBanner } from '../../widgets/offline_banner.tsx';
import { PlaceHeroImage, usePlaceHeroPrefetch } from '../../widgets/place_hero_image.tsx';
import { useShrinkToFit } from '../../widgets/shrink_to_fit.ts';
import { useSingleFlight } from '../../widgets/single_flight.ts';
import { PlaceToolCard } from '../places/place_detail_pieces.tsx';
import {
  deriveFirstName,
  introCardShown,
  ordersAwaitingMission,
  PENDING_FILTER_SERIAL,
  runningMissionOfOrder,
  sessionLine,
} from './dashboard_rules.ts';
import { ExplorerProfileCard, HeaderRankPill } from './explorer_card.tsx';
import { SeasonalSuggestionBanner } from './seasonal_banner.tsx';
import { NotifBellChip, SyncChip } from './sync_chip.tsx';
import './dashboard_screen.css';

/** Hides the introduction card until the app starts again; never stored. */
export const introCardDismissedProvider = atom(false);

/** A move of the dashboard: replaces the current location (the dashboard is the app's root). */
function useGo(): (path: string) => void {
  const router = useIonRouter();
  // The "replace" action swaps the history entry, so the dashboard is not kept beneath the page
  // that opens. Such a page needs its own way back to the dashboard.
  return (path) => router.push(path, 'forward', 'replace');
}

/**
 * The name is never empty: without a user or a display name the rule gives the default explorer's
 * name. The rank is derived on each render from the number of species in the life list, so it
 * follows new finds without being stored here.
 */
function DashboardHeader({ onAvatar }: { onAvatar: () => void }) {
  const auth = useAtomValue(authProvider);
  const name = deriveFirstName(auth.user?.displayName);
  // The name is passed to the hook as well as rendered, since the fit depends on the text. The ref
  // must stay on the heading that holds it.
  const nameRef = useShrinkToFit<HTMLHeadingElement>(name, 16);
  const lifeList = useAtomValue(lifeListProvider);
  return (
    <header className="dashboard-header">
      <AssetImage path="assets/images/hero_rollier.png" fallback={null} className="dashboard-header__art" />
      <AvatarBubble size={64} onTap={onAvatar} />
      <div className="dashboard-header__who">
        <h1 ref={nameRef} className="dashboard-header__name">
          {name}
        </h1>
        <HeaderRankPill rank={rankFor(lifeList.totalSpecies)} />
      </div>
      <div className="dashboard-header__chips">
        <SyncChip />
        <NotifBellChip />
      </div>
    </header>
  );
}

/** The invitation to complete the profile, for a user without a name. */
export function FaisonsConnaissanceCard() {
  // Used directly, not through useGo: the profile editor is pushed on top of the dashboard, so
  // going back returns here.
  const router = useIonRouter();
  const auth = useAtomValue(authProvider);
  // The flag is in the store and not in component state, so the card stays hidden when the
  // dashboard is mounted again during the same run.
  const [dismissed, setDismissed] = useAtom(introCardDismissedProvider);
  const titleId = useId();
  // This exit comes after all the hooks. Placed above them, it would change the number of hooks
  // called between renders once the card is dismissed, which React does not allow.
  if (!introCardShown(auth.user?.displayName, dismissed)) return null;
  return (
    <section className="intro-card" aria-labelledby={titleId}>
      <div className="intro-card__head">
        <span className="intro-card__wave" aria-hidden="true">
          👋
        </span>
        <div className="intro-card__texts">
          <h2 id={titleId} className="intro-card__title">
            {tr('dashboard.intro_card_title')}
          </h2>
          <p className="intro-card__subtitle">{tr('dashboard.intro_card_subtitle')}</p>
        </div>
        <button
          type="button"
          className="intro-card__close ion-activatable"
          aria-label={tr('dashboard.intro_card_close')}
          onClick={() => setDismissed(true)}
        >
          <IonIcon icon={close} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
      <button
        type="button"
        className="intro-card__button ion-activatable"
        onClick={() => router.push('/profile/edit')}
      >
        <span>{tr('dashboard.intro_card_button')}</span>
        <IonIcon icon={arrowForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </section>
  );
}

/** Starts a free inventory: one mission per run, then its new-place flow while the dashboard shows. */
export function StartFreeInventoryCta() {
  const store = useStore();
  const go = useGo();
  const isShown = useStillShown();
  // The guard lets one run through at a time, so a double tap makes one mission. If creation
  // fails, the code after it is skipped: no navigation takes place, and the button can be used
  // again.
  const start = useSingleFlight(async () => {
    // Read from the store at tap time, because the provider yields a promise. Nothing waits for
    // the repository while the card is being drawn.
    const missions = await store.get(missionRepositoryProvider);
    const mission = await missions.create();
    // The user may have moved to another page during the two waits. The mission is already created
    // by then and stays, but pulling the user to its flow would be unexpected.
    if (isShown()) go(AppRoutes.newPlaceFor(mission.missionId));
  }, 'free inventory start');
  // Links the button to the card's heading as its description, because the button's own text is
  // just a short verb. In the button, busy falls back to undefined so that the attribute is absent
  // when idle; false would be written out as "false".
  const titleId = useId();
  return (
    <AppCard accentColor="#1dac78">
      <div className="start-cta">
        <span className="start-cta__picture">
          <AssetImage
            path="assets/images/cta_magnifier.png"
            className="start-cta__img"
            fallback={
              <span className="start-cta__fallback" aria-hidden="true">
                <IonIcon icon={leaf} />
              </span>
            }
          />
        </span>
        <div className="start-cta__texts">
          <h2 id={titleId} className="start-cta__title">
            {tr('dashboard.start_inventory_title')}
          </h2>
          <p className="start-cta__subtitle">{tr('dashboard.start_inventory_subtitle')}</p>
          <button
            type="button"
            className="start-cta__button ion-activatable"
            aria-describedby={titleId}
            aria-busy={start.busy || undefined}
            onClick={start.run}
          >
            {start.busy ? <IonSpinner name="circular" aria-hidden="true" /> : null}
            <span>{tr('dashboard.start_button')}</span>
            <IonIcon icon={arrowForward} aria-hidden="true" />
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </AppCard>
  );
}

/**
 * One entry of the places rail. The session count is worked out by the rail for all places
 * together, so the card needs no mission or observation data.
 */
export function PlaceMiniCard({ place, sessions }: { place: PlaceModel; sessions: number }) {
  const go = useGo();
  // Called with the same path that the image below receives, so the two must change together.
  usePlaceHeroPrefetch(place.heroPhotoUrl);
  return (
    <li className="place-mini">
      <button
        type="button"
        className="place-mini__button ion-activatable"
        onClick={() => go(AppRoutes.placeDetailFor(place.placeId))}
      >
        <span className="place-mini__hero">
          <PlaceHeroImage storagePath={place.heroPhotoUrl} fit="cover" />
        </span>
        <span className="place-mini__body">
          <span className="place-mini__texts">
            <span className="place-mini__label">{place.label}</span>
            <span className="place-mini__sessions">{sessionLine(sessions)}</span>
          </span>
          <span className="place-mini__leaf" aria-hidden="true">
            🌿
          </span>
        </span>
        <IonRippleEffect />
      </button>
    </li>
  );
}

/** The five most recently changed places, and the way to all of them. */
export function MyPlacesRail() {
  // Tabs are not routes here: "see all" leaves a request in this provider, and the tab change is
  // made by whoever reads it.
  const setTab = useSetAtom(quickSwitchTabProvider);
  // Until a source has data, an empty list stands in for it. Without places the whole section is
  // left out, while missing missions or observations only make the counts read as no session for
  // the moment.
  const places = dataOr(useAtomValue(loadable(placesProvider)), []);
  const missions = dataOr(useAtomValue(loadable(activeMissionsProvider)), []);
  const observations = dataOr(useAtomValue(loadable(allSpeciesObservationsProvider)), []);
  if (places.length === 0) return null;
  // Takes the first five without sorting, so the order of the provider, latest change first, is
  // what makes these the most recent.
  const shown = places.slice(0, 5);
  // Groups the sessions once for every place, and each card then looks up its own. A place with no
  // entry in the map gets 0, as with a place whose only mission has no observation.
  const sessions = sessionsByPlace(missions, observations);
  return (
    <section className="places-rail" aria-labelledby="dashboard-places-title">
      <div className="places-rail__head">
        <h2 id="dashboard-places-title" className="dashboard-section-title">
          {tr('dashboard.my_places_title')}
        </h2>
        <button
          type="button"
          className="places-rail__all ion-activatable"
          onClick={() => setTab('inventories')}
        >
          {tr('dashboard.see_all')}
          <IonRippleEffect />
        </button>
      </div>
      <ul className="places-rail__list">
        {shown.map((place) => (
          <PlaceMiniCard
            key={place.placeId}
            place={place}
            sessions={sessions.get(place.placeId)?.length ?? 0}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * One tool of the grid. The kind is also the last part of the tool's route, so renaming one means
 * renaming the route with it.
 */
interface QuickAction {
  readonly kind: 'bird' | 'plant' | 'insect' | 'animal';
  /**
   * Holds a translation key, not a text, as does the subtitle. They are translated during
   * rendering; translating them in the table would fix the language at load time.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly asset: string;
  /**
   * The alpha comes first: 0xff1dac78 is the opaque form of #1dac78. Leaving out the leading ff
   * would make the colour fully transparent.
   */
  readonly accent: Argb;
}

/**
 * The order of the entries is the order on screen. The table also serves as the list of valid
 * kinds, so a new entry gets both a card and a route, and the page for that route has to exist.
 */
const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    kind: 'bird',
    title: 'dashboard.tool_birds',
    subtitle: 'dashboard.tool_birds_subtitle',
    asset: 'assets/images/hero_card_bird.png',
    accent: 0xff69b3e7,
  },
  {
    kind: 'plant',
    title: 'dashboard.tool_plants',
    subtitle: 'dashboard.tool_by_photo',
    asset: 'assets/images/hero_card_plant.png',
    accent: 0xff1dac78,
  },
  {
    kind: 'insect',
    title: 'dashboard.tool_insects',
    subtitle: 'dashboard.tool_by_photo',
    asset: 'assets/images/hero_card_insect.png',
    accent: 0xfff7c66d,
  },
  {
    kind: 'animal',
    title: 'dashboard.tool_animals',
    subtitle: 'dashboard.tool_by_photo',
    asset: 'assets/images/hero_card_animal.png',
    accent: 0xff179367,
  },
];

/** The route of a quick tool; none for a kind outside the four. */
export function quickActionRoute(kind: string): string | null {
  // For example "plant" gives "/quick/plant", while "fish" matches no entry and gives null.
  // Checking against the table keeps arbitrary text out of the path.
  return QUICK_ACTIONS.some((a) => a.kind === kind) ? `/quick/${kind}` : null;
}

/**
 * Opens a sheet instead of a page, so it needs no router. The sheet is handed this component's
 * store, which lets it work with the same state as the dashboard.
 */
export function EdnaBannerCard() {
  const store = useStore();
  return (
    <button type="button" className="dashboard-edna ion-activatable" onClick={() => showEdnaTeaser(store)}>
      <span className="dashboard-edna__picture">
        <AssetImage
          path="assets/images/hero_card_edna.png"
          className="dashboard-edna__img"
          fallback={
            <span className="dashboard-edna__fallback" aria-hidden="true">
              🧬
            </span>
          }
        />
      </span>
      <span className="dashboard-edna__texts">
        <span className="dashboard-edna__title">{tr('dashboard.edna_banner_title')}</span>
        <span className="dashboard-edna__subtitle">{tr('dashboard.edna_banner_subtitle')}</span>
      </span>
      <IonIcon className="dashboard-edna__arrow" icon={arrowForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

export function QuickActionsGrid() {
  const go = useGo();
  // A kind without a route does nothing when tapped, so the router never receives null.
  const handle = (kind: string) => {
    const route = quickActionRoute(kind);
    if (route) go(route);
  };
  // The tools' texts are keys of this table: a language switch rebuilds the screen.
  return (
    <div className="quick-actions">
      <div className="quick-actions__row">
        {QUICK_ACTIONS.map((action) => (
          <PlaceToolCard
            key={action.kind}
            asset={action.asset}
            title={tr(action.title)}
            subtitle={tr(action.subtitle)}
            accent={action.accent}
            onTap={() => handle(action.kind)}
          />
        ))}
      </div>
      <EdnaBannerCard />
    </div>
  );
}

/** The start card of a kit order: resumes its mission in progress, else starts one, once per run. */
export function StartNewMissionCta({ orderId }: { orderId: string }) {
  const store = useStore();
  const go = useGo();
  const isShown = useStillShown();
  // Looks for a mission at tap time and not from the list the card was drawn with. If one for this
  // order has started since, it is resumed and no second one is made.
  const start = useSingleFlight(async () => {
    const missions = await store.get(missionRepositoryProvider);
    // The repository offers a live query. Only its first result is needed, as the choice is made
    // once per tap.
    const active = await firstEmission(missions.watchActiveMissions());
    // The right side of ?? runs only when no mission was found. With a running mission "m1" for
    // the order, "m1" is opened and nothing is written; with only a reported one, a new mission is
    // created with the pending serial and eDNA on.
    const mission =
      runningMissionOfOrder(active, orderId) ??
      (await missions.create({ filterSerial: PENDING_FILTER_SERIAL, orderId, hasEdna: true }));
    // As with the free inventory, a user who has left in the meantime is not brought back. The
    // mission is kept, and the next tap on the order resumes it.
    if (isShown()) go(AppRoutes.protocolHubFor(mission.missionId));
  }, 'kit mission start');
  // The whole card is the tap target, so its content is made of spans with no button inside, which
  // would nest one control in another. The order number is shown to tell several such cards apart.
  return (
    <AppCard onTap={start.run}>
      <div className="kit-cta" aria-busy={start.busy || undefined}>
        <div className="kit-cta__row">
          <span className="kit-cta__badge" aria-hidden="true">
            {start.busy ? <IonSpinner name="circular" /> : <IonIcon icon={play} />}
          </span>
          <span className="kit-cta__texts">
            <span className="kit-cta__title">{tr('dashboard.start_new_mission')}</span>
            <span className="kit-cta__for">{tr('dashboard.for_order')}</span>
          </span>
          <IonIcon className="kit-cta__chevron" icon={chevronForward} aria-hidden="true" />
        </div>
        <span className="kit-cta__order">{orderId}</span>
      </div>
    </AppCard>
  );
}

function KitOrderCards() {
  // Kept as a loadable, without a fallback list, so that loading and failure can be told from
  // data: in both cases nothing is drawn.
  const orders = useAtomValue(loadable(ordersStreamProvider));
  const missions = dataOr(useAtomValue(loadable(activeMissionsProvider)), []);
  if (orders.state !== 'hasData') return null;
  // Missions may arrive after the orders, and until then each order counts as awaiting. A tap in
  // that moment still finds a running mission, because the card's handler queries the repository
  // again.
  const awaiting: OrderModel[] = ordersAwaitingMission(orders.data, missions);
  if (awaiting.length === 0) return null;
  return (
    <div className="dashboard-kits">
      {awaiting.map((order) => (
        <StartNewMissionCta key={order.orderId} orderId={order.orderId} />
      ))}
    </div>
  );
}

/** The home tab: who, the sync state, what to do next and every place. */
export function DashboardScreen() {
  const online = useAtomValue(isOnlineProvider);
  // The picker comes in two parts: a function that opens it, given to the header, and an element
  // rendered after the scrolling content. Without that element in the tree the sheet would have
  // nowhere to appear.
  const picker = useAvatarPicker();
  return (
    <div className="main-tab-page dashboard" data-tab-screen="DashboardScreen">
      <IonContent className="dashboard__content">
        <div className="dashboard__list">
          <DashboardHeader onAvatar={() => void picker.showAvatarPicker()} />
          {!online && (
            <div className="dashboard__offline">
              <OfflineBanner />
            </div>
          )}
          <FaisonsConnaissanceCard />
          <ExplorerProfileCard />
          <SeasonalSuggestionBanner />
          <StartFreeInventoryCta />
          <MyPlacesRail />
          <h2 className="dashboard-section-title dashboard__tools-title">
            {tr('dashboard.tools_section_title')}
          </h2>
          <QuickActionsGrid />
          <KitOrderCards />
        </div>
      </IonContent>
      {picker.element}
    </div>
  );
}
