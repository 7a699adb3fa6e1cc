import { IonIcon, IonLabel, IonPage, useIonRouter } from '@ionic/react';
import {
  document as documentFilled,
  documentOutline,
  home,
  homeOutline,
  leaf,
  leafOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { localNotificationsProvider } from '../../../core/notifications/local_notifications_service.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { appLifecycleFacilityProvider } from '../../../platform/app_lifecycle.ts';
import {
  maybeAskPushPermissionAfterFirstPlaceProvider,
  pushNotificationsServiceProvider,
  pushStatusProvider,
} from '../../providers/push_providers.ts';
import { quickSwitchTabProvider } from '../../providers/quick_switch_tab_provider.ts';
import { MainFramePush } from './main_frame_push.ts';
import { MAIN_TAB_KEYS, type MainTabKey, tabIndexForRequest } from './main_tabs.ts';
import './tab_bar_elements.ts';
import { DashboardScreen } from '../dashboard/dashboard_screen.tsx';
import { MissionsPage } from './missions_page.tsx';
import { ProfilePage } from './profile_page.tsx';
import { ReportsPage } from './reports_page.tsx';
import type { TabButtonClickDetail } from './tab_bar_elements.ts';
import './main_scaffold.css';

interface MainTab {
  readonly key: MainTabKey;
  readonly label: () => string;
  readonly icon: string;
  readonly activeIcon: string;
  readonly Page: ComponentType;
}

const tabs: readonly MainTab[] = [
  {
    key: 'home',
    label: () => tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_home'),
    icon: homeOutline,
    activeIcon: home,
    Page: DashboardScreen,
  },
  {
    key: 'places',
    label: () => tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_my_places'),
    icon: leafOutline,
    activeIcon: leaf,
    Page: MissionsPage,
  },
  {
    key: 'reports',
    label: () => tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_reports'),
    icon: documentOutline,
    activeIcon: documentFilled,
    Page: ReportsPage,
  },
  {
    key: 'profile',
    label: () => tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_profile'),
    icon: personOutline,
    activeIcon: person,
    Page: ProfilePage,
  },
];

/** Follows tab requests: switches when the request names another tab, then clears it for the next one. */
function useTabRequests(setIndex: (update: (current: number) => number) => void) {
  const request = useAtomValue(quickSwitchTabProvider);
  const setRequest = useSetAtom(quickSwitchTabProvider);
  useEffect(() => {
    if (request === null) return;
    const target = tabIndexForRequest(request);
    setIndex((current) => (current === target ? current : target));
    setRequest(null);
  }, [request, setRequest, setIndex]);
}

/** From the first frame until the frame goes: permissions, token registration, opened messages, resume. */
function usePushBootstrap() {
  const store = useStore();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(() => {
    const push = new MainFramePush({
      requestNotificationPermission: () => store.get(localNotificationsProvider).requestPermission(),
      pushService: () => store.get(pushNotificationsServiceProvider),
      askPushPermissionOnce: () => store.set(maybeAskPushPermissionAfterFirstPlaceProvider),
      resumed: store.get(appLifecycleFacilityProvider).resumed,
      navigate: (location) => routerRef.current.navigateRoot(location),
      afterNextFrame: (run) => {
        requestAnimationFrame(() => run());
      },
      statusChanged: () => store.set(pushStatusProvider),
    });
    void push.start();
    return () => push.stop();
  }, [store]);
}

/**
 * Which tabs are built: the one shown from the first frame, the others once that frame is on screen
 * (so the frame's first render builds one page, not four); from then on all of them stay.
 */
function useBuiltTabs(index: number): (i: number) => boolean {
  const [all, setAll] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const shown = useRef(new Set<number>());
  shown.current.add(index);
  return (i) => all || shown.current.has(i);
}

/** The signed-in frame starts the sync engine: a fresh device gets the account's data without a tap. */
function useSyncEngine() {
  const store = useStore();
  useEffect(() => {
    SyncEngine.of(store);
  }, [store]);
}

/** The frame of "/dashboard": four tabs kept alive side by side and the bottom navigation bar. */
export function MainScaffold() {
  const [index, setIndex] = useState(0);
  const tabBar = useRef<HTMLElement>(null);
  useTabRequests(setIndex);
  usePushBootstrap();
  useSyncEngine();
  const built = useBuiltTabs(index);

  useEffect(() => {
    const bar = tabBar.current;
    if (!bar) return;
    // Taps, Enter and Space on a tab button all arrive as this event.
    const onTab = (event: Event) => {
      const { tab } = (event as CustomEvent<TabButtonClickDetail>).detail;
      const next = MAIN_TAB_KEYS.indexOf(tab as MainTabKey);
      if (next >= 0) setIndex(next);
    };
    bar.addEventListener('ionTabButtonClick', onTab);
    return () => bar.removeEventListener('ionTabButtonClick', onTab);
  }, []);

  const current = tabs[index]?.key ?? 'home';
  return (
    <IonPage data-screen="MainScaffold" className="main-scaffold">
      <div className="main-scaffold__tabs">
        {tabs.map(({ key, Page }, i) => (
          <section
            key={key}
            className={`main-scaffold__tab${i === index ? '' : ' main-scaffold__tab--hidden'}`}
            data-tab={key}
            inert={i !== index}
            aria-hidden={i !== index}
          >
            {built(i) && <Page />}
          </section>
        ))}
      </div>
      <ion-tab-bar ref={tabBar} selected-tab={current}>
        {tabs.map(({ key, label, icon, activeIcon }) => (
          // Without a link the button's inner anchor takes no keyboard focus; the tap is still handled
          // here (the button cancels the link's own navigation).
          <ion-tab-button key={key} tab={key} href="/dashboard">
            <IonIcon icon={key === current ? activeIcon : icon} aria-hidden="true" />
            <IonLabel>{label()}</IonLabel>
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    </IonPage>
  );
}

export default MainScaffold;
