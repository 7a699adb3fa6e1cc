import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import type { QuickKind } from '../../../core/constants/quick_mission.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import { countObservationsOfMission } from '../../../data/datasources/local/species_observation_queries.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { useAssociatePlaceSheet } from '../../widgets/associate_place_sheet.tsx';
import { useShrinkToFit } from '../../widgets/shrink_to_fit.ts';
import { failureText } from '../inventory/identification_screen_kit.tsx';
import InventoryAnimalsScreen, { ANIMAL_KINGDOM } from '../inventory/inventory_animals_screen.tsx';
import { InventoryBirdsScreen } from '../inventory/inventory_birds_screen.tsx';
import InventoryInsectsScreen, { INSECT_KINGDOM } from '../inventory/inventory_insects_screen.tsx';
import InventoryPlantsScreen, { PLANT_KINGDOM } from '../inventory/inventory_plants_screen.tsx';
import { useProtocolNavigation } from '../protocol/protocol_scaffold.tsx';
import { useStillShown } from '../protocol/protocol_step_form.ts';
import { createQuickMission } from './quick_mission_creation.ts';
import './quick_id_screens.css';

const log = getLogger('QuickIdScreen');

const K = 'quick_releasenotes_splash_newplace_sessionslist_todoslist';

interface QuickKindScreen {
  /** The page's `data-screen`. */
  readonly screen: string;
  readonly emoji: string;
  readonly titleKey: string;
  /** The classes the inventory screen's own page carries, which its styles hang from. */
  readonly pageClass: string;
  readonly Inventory: ComponentType<{ missionId: string; embedded?: boolean }>;
}

const QUICK_SCREENS: Readonly<Record<QuickKind, QuickKindScreen>> = {
  bird: {
    screen: 'QuickBirdIdScreen',
    emoji: '🐦',
    titleKey: `${K}.identify_bird`,
    pageClass: 'bird-screen',
    Inventory: InventoryBirdsScreen,
  },
  plant: {
    screen: 'QuickPlantIdScreen',
    emoji: '🌱',
    titleKey: `${K}.identify_plant`,
    pageClass: PLANT_KINGDOM.pageClass,
    Inventory: InventoryPlantsScreen,
  },
  insect: {
    screen: 'QuickInsectIdScreen',
    emoji: '🐞',
    titleKey: `${K}.identify_insect`,
    pageClass: INSECT_KINGDOM.pageClass,
    Inventory: InventoryInsectsScreen,
  },
  animal: {
    screen: 'QuickAnimalIdScreen',
    emoji: '🦊',
    titleKey: `${K}.identify_animal`,
    pageClass: ANIMAL_KINGDOM.pageClass,
    Inventory: InventoryAnimalsScreen,
  },
};

/** The screen's two texts: the created mission's id, or the failed creation's text. */
type Creation = { readonly missionId: string } | { readonly error: string } | null;

/**
 * The visit's quick mission, created once when the screen first mounts. The creation's promise is
 * kept with the screen, so that a second run of the mount effect joins it instead of storing a second
 * mission; what it gives is kept only while the screen is shown.
 */
function useQuickMission(kind: QuickKind, isShown: () => boolean): Creation {
  const store = useStore();
  const [creation, setCreation] = useState<Creation>(null);
  const started = useRef<Promise<void> | null>(null);
  useEffect(() => {
    started.current ??= createQuickMission(store.get(missionRepositoryProvider), kind).then(
      (missionId) => {
        if (isShown()) setCreation({ missionId });
      },
      (error: unknown) => {
        log.error('creating the quick mission failed', error);
        if (isShown()) setCreation({ error: failureText(error) });
      },
    );
  }, [store, kind, isShown]);
  return creation;
}

/** The back arrow and the kind's emoji and title, shrunk to stay on one line whatever the language. */
function QuickAppBar({ emoji, title, onBack }: { emoji: string; title: string; onBack: () => void }) {
  const titleRef = useShrinkToFit<HTMLHeadingElement>(title, 15);
  return (
    <IonHeader className="quick-screen__header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="quick-screen__back" onClick={onBack} aria-label={tr(`${K}.back`)}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <h1 ref={titleRef} className="quick-screen__title">
          <span aria-hidden="true">{emoji}</span> {title}
        </h1>
      </IonToolbar>
    </IonHeader>
  );
}

/** A failed creation: no retry, the user leaves with the back arrow. */
function ErrorBody({ error }: { error: string }) {
  return (
    <div className="quick-error" role="alert">
      <span className="quick-error__sign" aria-hidden="true">
        ⚠️
      </span>
      <h2 className="quick-error__title">{tr(`${K}.session_prepare_failed`)}</h2>
      <p className="quick-error__text">{error}</p>
    </div>
  );
}

/**
 * One bird, plant, insect or animal identified at once, in a fresh quick mission of its own; leaving
 * after saving a species offers to file the mission under a place.
 */
function QuickIdScreen({ kind }: { kind: QuickKind }) {
  const store = useStore();
  const go = useProtocolNavigation();
  const isShown = useStillShown();
  const sheet = useAssociatePlaceSheet();
  const creation = useQuickMission(kind, isShown);
  const { screen, emoji, titleKey, pageClass, Inventory } = QUICK_SCREENS[kind];
  const missionId = creation !== null && 'missionId' in creation ? creation.missionId : null;

  const handleBack = useCallback(async () => {
    if (missionId !== null) {
      const count = await countObservationsOfMission((await store.get(isarProvider)).db, missionId);
      if (count > 0 && isShown() && (await sheet.show(missionId))) return;
    }
    if (isShown()) go('/dashboard');
  }, [store, missionId, isShown, sheet.show, go]);

  // A second tap while the count runs would open a second sheet.
  const leaving = useRef(false);
  const back = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    handleBack()
      // A failed count or sheet leaves the user here, with nothing shown.
      .catch((error: unknown) => log.error('leaving the quick identification failed', error))
      .finally(() => {
        leaving.current = false;
      });
  }, [handleBack]);

  const state = creation === null ? 'creating' : 'missionId' in creation ? 'ready' : 'failed';
  return (
    <IonPage className={`quick-screen ${pageClass}`} data-screen={screen} data-state={state}>
      <QuickAppBar emoji={emoji} title={tr(titleKey)} onBack={back} />
      {creation === null && (
        <IonContent className="quick-screen__content">
          <div className="quick-screen__creating">
            <IonSpinner name="circular" aria-label={tr(titleKey)} />
          </div>
        </IonContent>
      )}
      {missionId !== null && <Inventory missionId={missionId} embedded />}
      {creation !== null && 'error' in creation && (
        <IonContent className="quick-screen__content">
          <ErrorBody error={creation.error} />
        </IonContent>
      )}
      {sheet.element}
    </IonPage>
  );
}

export function QuickBirdIdScreen() {
  return <QuickIdScreen kind="bird" />;
}

export function QuickPlantIdScreen() {
  return <QuickIdScreen kind="plant" />;
}

export function QuickInsectIdScreen() {
  return <QuickIdScreen kind="insect" />;
}

export function QuickAnimalIdScreen() {
  return <QuickIdScreen kind="animal" />;
}
