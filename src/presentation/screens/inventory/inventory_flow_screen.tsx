/*
 * Draws the inventory flow as a header with a row of tabs over a set of swipeable pages. One index
 * in state ties them together: a tap on a tab, a page's continue action and a swipe that comes to
 * rest all set it, and both the row and SwipePages are drawn from it. The badges and the title are
 * worked out on each render from three streams of the mission's data, so what a page saves comes
 * back through the streams and no callback has to report it. The pages get the mission id and do
 * their own loading and saving.
 */
import { IonHeader, IonIcon } from '@ionic/react';
import { arrowBack, checkmark } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { MediaFileModel } from '../../../data/models/media_file_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  missionByIdProvider,
  missionMediaProvider,
} from '../../../data/repositories/mission_repository_impl.ts';
import { missionSpeciesProvider } from '../../../data/repositories/species_observation_repository.ts';
import { useLastData } from '../../providers/use_last_data.ts';
import { SwipePages } from '../../widgets/swipe_pages.tsx';
import { ProtocolLocationScreen } from '../protocol/protocol_location_screen.tsx';
import { useProtocolNavigation } from '../protocol/protocol_scaffold.tsx';
import { ReportScreen } from '../report/report_screen.tsx';
import { InventoryAnalyzeScreen } from './inventory_analyze_screen.tsx';
import InventoryAnimalsScreen from './inventory_animals_screen.tsx';
import { InventoryBirdsScreen } from './inventory_birds_screen.tsx';
import {
  clampFlowTab,
  FLOW_TABS,
  type FlowTabKey,
  flowSiteName,
  flowTabStates,
  LAST_FLOW_TAB,
  type TabState,
  tabBadge,
} from './inventory_flow_rules.ts';
import InventoryInsectsScreen from './inventory_insects_screen.tsx';
import { InventoryOverviewPhotosScreen } from './inventory_overview_photos_screen.tsx';
import './inventory_flow_screen.css';

/**
 * Kept outside the component so that the fallback is the same array on every render; a literal in
 * the hook call would be a new reference each time.
 */
const NO_MEDIA: readonly MediaFileModel[] = [];
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];

/** One tab of the row: its emoji with the badge of its progress, and its label. */
export function FlowTab({
  emoji,
  label,
  state,
  selected,
  onSelect,
}: {
  emoji: string;
  label: string;
  /**
   * Decides the badge and nothing else; whether the tab is highlighted comes from selected, so an
   * open tab may well have no badge.
   */
  state: TabState;
  selected: boolean;
  onSelect: () => void;
}) {
  // Null draws no badge, 'check' draws the tick icon, and anything else is the count as text. The
  // same value goes into data-badge, where styles and tests can read it.
  const badge = tabBadge(state);
  return (
    <button
      type="button"
      role="tab"
      className="flow-tab"
      aria-selected={selected}
      data-selected={selected}
      onClick={onSelect}
    >
      <span className="flow-tab__emoji" aria-hidden="true">
        {emoji}
        {badge !== null && (
          <span className="flow-tab__badge" data-badge={badge}>
            {badge === 'check' ? <IonIcon icon={checkmark} /> : badge}
          </span>
        )}
      </span>
      <span className="flow-tab__label">{label}</span>
    </button>
  );
}

export interface InventoryFlowScreenProps {
  readonly missionId: string;
  /** The tab to open on; kept within the seven tabs. */
  readonly initialTab: number;
}

/**
 * The whole inventory of a mission without the eDNA kit: seven tabs over seven pages (where, photos,
 * plants, birds, insects, animals, report), each tab showing whether its work has started, and each
 * page's continue action moving on to the next tab. The flow itself saves nothing.
 */
export function InventoryFlowScreen({ missionId, initialTab }: InventoryFlowScreenProps) {
  const go = useProtocolNavigation();
  // The clamp runs on the first render alone. A later change of initialTab doesn't move the flow;
  // another start tab needs a new mount.
  const [index, setIndex] = useState(() => clampFlowTab(initialTab));
  // Null and the empty lists stand in while a stream has no data yet. The rules accept them, so
  // the first render shows the tabs without badges and the title without a site.
  const mission = useLastData(missionByIdProvider(missionId), null, 'the mission stream');
  const media = useLastData(missionMediaProvider(missionId), NO_MEDIA, 'the media stream');
  const observations = useLastData(missionSpeciesProvider(missionId), NO_OBSERVATIONS, 'the species stream');
  const states = flowTabStates(mission, media, observations);
  const siteName = flowSiteName(mission);
  const subtitle = tr('tracking_buy_journal_reports_sub_flow.my_biodiversity_inventory');
  // Shared by the tab row and the page labels, both of which look them up by position, so the
  // order must stay that of FLOW_TABS.
  const labels = FLOW_TABS.map((t) => tr(t.labelKey));

  // Works from the index at the time of the update, so it needs no dependencies and stays the same
  // function across renders. On the last tab it stays put: the smaller of 6 and 7 is 6.
  const next = useCallback(() => setIndex((i) => Math.min(LAST_FLOW_TAB, i + 1)), []);

  const row = useRef<HTMLDivElement>(null);
  // Runs after the render for each new index, whichever of the tap, the swipe or the continue
  // action set it.
  useEffect(() => {
    // The selected tab scrolls into the row's view, as the row is wider than a phone.
    const el = row.current;
    // The tabs are found by their position in the DOM, which matches the index because the row is
    // drawn straight from FLOW_TABS.
    const tab = el?.querySelectorAll<HTMLElement>('.flow-tab')[index];
    if (!el || !tab) return;
    // Turns the tab's offset into a position within the row's scrolled content. This holds while
    // tab and row share the same offset parent, that is, while the row itself is not a positioned
    // element.
    const left = tab.offsetLeft - el.offsetLeft;
    const right = left + tab.offsetWidth;
    // Scrolls just far enough, plus 16 px so that the neighbouring tab peeks out. With a 360 px
    // row at scroll 0, a tab from 380 to 460 scrolls it to 460 - 360 + 16 = 116. A tab already in
    // full view moves nothing.
    if (left < el.scrollLeft) el.scrollTo({ left: left - 16, behavior: 'smooth' });
    else if (right > el.scrollLeft + el.clientWidth)
      el.scrollTo({ left: right - el.clientWidth + 16, behavior: 'smooth' });
  }, [index]);

  // Functions rather than elements, so a page is created when SwipePages asks for it. The record
  // type demands an entry for each tab key, so a new tab won't compile without its page.
  const pages: Record<FlowTabKey, () => ReactNode> = {
    location: () => (
      <div className="flow-page__scroll">
        <ProtocolLocationScreen missionId={missionId} embedded onNext={next} />
      </div>
    ),
    photos: () => <InventoryOverviewPhotosScreen missionId={missionId} embedded onNext={next} />,
    plants: () => <InventoryAnalyzeScreen missionId={missionId} embedded onNext={next} />,
    birds: () => <InventoryBirdsScreen missionId={missionId} embedded onNext={next} />,
    insects: () => <InventoryInsectsScreen missionId={missionId} embedded onNext={next} />,
    animals: () => <InventoryAnimalsScreen missionId={missionId} embedded onNext={next} />,
    // The last page has no tab to continue to, so it is given no onNext.
    report: () => <ReportScreen missionId={missionId} embedded />,
  };
  // Extra classes for the pages that need them; the others get flow-page alone.
  const pageClass: Partial<Record<FlowTabKey, string>> = {
    birds: 'bird-screen',
    insects: 'id-screen insect-screen',
    animals: 'id-screen animal-screen',
  };

  // SwipePages receives the index and reports the page it settles on through the same setter the
  // tabs use. A position outside the list would fall back to the location page and an empty label.
  return (
    <>
      <IonHeader className="flow-header ion-no-border">
        <div className="flow-header__bar">
          <button
            type="button"
            className="flow-header__back ion-activatable"
            aria-label={tr('tracking_buy_journal_reports_sub_flow.back')}
            onClick={() => go('/dashboard')}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          {siteName ? (
            <h1 className="flow-header__title">
              <span className="flow-header__site">{siteName}</span>
              <span className="flow-header__subtitle">{subtitle}</span>
            </h1>
          ) : (
            <h1 className="flow-header__title flow-header__title--alone">{subtitle}</h1>
          )}
        </div>
        <div ref={row} className="flow-tabs" role="tablist" aria-label={subtitle}>
          {FLOW_TABS.map((t, i) => (
            <FlowTab
              key={t.key}
              emoji={t.emoji}
              label={labels[i] ?? ''}
              state={states[t.key]}
              selected={i === index}
              onSelect={() => setIndex(i)}
            />
          ))}
        </div>
      </IonHeader>
      <div className="flow-body">
        <SwipePages
          index={index}
          count={FLOW_TABS.length}
          onSettle={setIndex}
          pageLabel={(i) => labels[i] ?? ''}
          pageClassName={(i) => `flow-page ${pageClass[FLOW_TABS[i]?.key ?? 'location'] ?? ''}`}
          renderPage={(i) => pages[FLOW_TABS[i]?.key ?? 'location']()}
        />
      </div>
    </>
  );
}
