import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useId, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { InventoryOverviewPhotosScreen } from '../inventory/inventory_overview_photos_screen.tsx';
import { ProtocolLocationScreen } from '../protocol/protocol_location_screen.tsx';
import { useProtocolNavigation } from '../protocol/protocol_scaffold.tsx';
import { useStillShown } from '../protocol/protocol_step_form.ts';
import './new_place_flow_screen.css';

const log = getLogger('NewPlaceFlowScreen');

const K = 'quick_releasenotes_splash_newplace_sessionslist_todoslist';

/** The wizard's steps: where the site is, then how it looks. */
export type NewPlaceStep = 0 | 1;

/** How full the progress bar is on each step, in percent. */
export function newPlaceProgress(step: NewPlaceStep): number {
  return step === 0 ? 50 : 100;
}

/**
 * The first visit of a site in two steps, for a fresh mission: its location (matched to a known place
 * or making one), then its overview photos; it ends on the place's page while the photos upload.
 * Both steps stay mounted, so going back shows the location as it was typed.
 */
export function NewPlaceFlowScreen({ missionId }: { missionId: string }) {
  const store = useStore();
  const go = useProtocolNavigation();
  const isShown = useStillShown();
  const [step, setStep] = useState<NewPlaceStep>(0);
  const finishing = useRef(false);
  const stepId = useId();

  const back = () => {
    if (step === 1) setStep(0);
    else go('/dashboard');
  };

  const toPhotos = useCallback(() => setStep(1), []);

  const finish = useCallback(async () => {
    // A second tap while the first one reads the mission would navigate twice.
    if (finishing.current) return;
    finishing.current = true;
    try {
      // Not waited for, and its failure is ignored: what did not go stays marked unsynchronised and
      // the engine's own cycles send it later.
      SyncEngine.of(store)
        .pushPendingForMission(missionId)
        .catch((error: unknown) => log.warn('pushing the new place’s mission failed', error));
      let placeId: string | undefined;
      try {
        placeId = (await (await store.get(missionRepositoryProvider)).getById(missionId))?.placeId;
      } catch (error) {
        // The wizard stays on the photos step; another tap tries again.
        log.error('reading the mission failed', error);
        return;
      }
      if (!isShown()) return;
      go(placeId ? AppRoutes.placeDetailFor(placeId) : '/dashboard');
    } finally {
      finishing.current = false;
    }
  }, [store, missionId, isShown, go]);
  const onPhotosNext = useCallback(() => void finish(), [finish]);

  const stepLabel = step === 0 ? tr(`${K}.new_place_step_location`) : tr(`${K}.new_place_step_photo`);
  const progress = newPlaceProgress(step);
  return (
    <IonPage className="new-place-flow" data-screen="NewPlaceFlowScreen" data-step={step}>
      <IonHeader className="ion-no-border new-place-flow__header">
        <IonToolbar className="new-place-flow__toolbar">
          <IonButtons slot="start">
            <IonButton
              className="new-place-flow__back"
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={back}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div className="new-place-flow__titles">
            <h1 className="new-place-flow__title">{tr(`${K}.new_place_title`)}</h1>
            <p id={stepId} className="new-place-flow__step">
              {stepLabel}
            </p>
          </div>
        </IonToolbar>
        <div
          className="new-place-flow__progress"
          role="progressbar"
          aria-labelledby={stepId}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
        >
          <span className="new-place-flow__progress-fill" style={{ width: `${progress}%` }} />
        </div>
      </IonHeader>
      <IonContent className="new-place-flow__content" scrollY={false}>
        <section className="new-place-flow__pane" data-step-pane={0} hidden={step !== 0}>
          <ProtocolLocationScreen missionId={missionId} embedded onNext={toPhotos} />
        </section>
        <section className="new-place-flow__pane" data-step-pane={1} hidden={step !== 1}>
          <InventoryOverviewPhotosScreen missionId={missionId} embedded onNext={onPhotosNext} />
        </section>
      </IonContent>
    </IonPage>
  );
}

/** The route `/new-place/:missionId`. */
export default function NewPlaceFlowRoute() {
  const { missionId = '' } = useParams();
  return <NewPlaceFlowScreen missionId={missionId} />;
}
