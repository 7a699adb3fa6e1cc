/*
 * Shows one mission's report, or the call to action that generates it, from live jotai state keyed
 * by the mission id. The mission's own load state picks between spinner, error, not-found message
 * and content; within the content, the presence of a report picks which of the two views appears.
 * Both views start a run through the same callback, and its progress and error come back through
 * the generation state, not through a return value. The result is drawn either bare, for
 * embedding, or inside an Ionic page with a back button.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useCallback } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { indexOfObservations, reportSelections } from '../../../core/utils/biodiversity_index.ts';
import { shareLinkServiceProvider } from '../../../data/datasources/remote/share_link_service.ts';
import { isPhotoType, type MediaFileModel } from '../../../data/models/media_file_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { missionAiReportProvider } from '../../../data/repositories/ai_report_repository.ts';
import {
  missionByIdProvider,
  missionMediaProvider,
} from '../../../data/repositories/mission_repository_impl.ts';
import { missionSatelliteProvider } from '../../../data/repositories/satellite_context_repository.ts';
import { missionSpeciesProvider } from '../../../data/repositories/species_observation_repository.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import {
  reportGenerationProvider,
  useReportGenerationController,
} from '../../providers/report_generation_provider.ts';
import { GenerateCta } from './generate_cta.tsx';
import { ReportContent } from './report_content.tsx';
import './report_screen.css';

export interface ReportScreenProps {
  readonly missionId: string;
  /** Inside the inventory flow, which has its own frame: no app bar. */
  readonly embedded?: boolean;
}

/**
 * Shared constants give the fallbacks one identity across renders; a literal in the component
 * would be a new array each time.
 */
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];
const NO_MEDIA: readonly MediaFileModel[] = [];

export const GENERATION_TOAST_MS = 2500;

/** The mission's report: the call to action until a report arrives, then the report itself. */
export function ReportScreen({ missionId, embedded = false }: ReportScreenProps) {
  // Only the mission keeps its loading and error states. The report, species, media and satellite
  // reads fall back to null or an empty list, so the call to action can show while the report is
  // still being read.
  const mission = useAtomValue(loadable(missionByIdProvider(missionId)));
  const report = dataOr(useAtomValue(loadable(missionAiReportProvider(missionId))), null);
  const observations = dataOr(useAtomValue(loadable(missionSpeciesProvider(missionId))), NO_OBSERVATIONS);
  const media = dataOr(useAtomValue(loadable(missionMediaProvider(missionId))), NO_MEDIA);
  const satellite = dataOr(useAtomValue(loadable(missionSatelliteProvider(missionId))), null);
  const { generating, error } = useAtomValue(reportGenerationProvider(missionId));
  const controller = useReportGenerationController(missionId);
  // The store is kept so that the share link service is read when a link is asked for, not on each
  // render.
  const store = useStore();
  const [presentToast] = useIonToast();

  const startGenerate = useCallback(
    (regenerate = false) => {
      // The run outlives this screen; its outcome reaches the state, which the screen watches.
      void controller.generate(regenerate);
      // Presented on every call, without asking whether the controller really began a new run: two
      // quick taps give two toasts for one run.
      void presentToast({
        message: tr('report.generation_started'),
        duration: GENERATION_TOAST_MS,
        position: 'bottom',
      });
    },
    [controller, presentToast],
  );

  const ensureShareLink = useCallback(
    async (id: string) => {
      // The await inside the try matters: it catches a rejected promise as well as a throw from
      // reading the provider. Returning the bare promise would let the rejection reach the caller.
      try {
        return await store.get(shareLinkServiceProvider).ensureShareLink(id);
      } catch {
        // No backend client (start-up could not make one): no link, as offline.
        return null;
      }
    },
    [store],
  );

  // The order of the branches matters: loading and error are ruled out first, so that missing data
  // in the third branch means the mission was read and does not exist.
  let body: ReactNode;
  if (mission.state === 'loading') {
    body = (
      <div className="report-screen__centre">
        <IonSpinner name="circular" className="report-screen__spinner" />
      </div>
    );
  } else if (mission.state === 'hasError') {
    body = (
      <div className="report-screen__centre">
        <p className="report-screen__message">{tr('report.error', { error: String(mission.error) })}</p>
      </div>
    );
  } else if (!mission.data) {
    body = (
      <div className="report-screen__centre">
        <p className="report-screen__message">{tr('report.mission_not_found')}</p>
      </div>
    );
  } else {
    const selections = reportSelections(observations);
    // Media may hold more than photos, so only photo types are counted: two photos and one other
    // file give 2.
    const photoCount = media.filter((m) => isPhotoType(m.type)).length;
    // An existing report stays on show during a regeneration, with the generating flag passed
    // down. Both views lose their start handler while a run is under way, but only from the next
    // render on; taps before that still reach the controller.
    body = (
      <div className="report-screen__list">
        {report ? (
          <ReportContent
            report={report}
            mission={mission.data}
            index={indexOfObservations(selections, satellite?.ndvi)}
            selections={selections}
            generating={generating}
            error={error}
            ensureShareLink={ensureShareLink}
            onRegenerate={generating ? undefined : () => startGenerate(true)}
            ndvi={satellite?.ndvi ?? null}
            ndviObservedAt={satellite?.ndviObservedAt ?? null}
          />
        ) : (
          <GenerateCta
            generating={generating}
            error={error}
            observationCount={observations.length}
            photoCount={photoCount}
            hasSatelliteContext={satellite !== null}
            onGenerate={generating ? undefined : () => startGenerate(false)}
          />
        )}
      </div>
    );
  }

  // Returns before any Ionic page, header or back button is created, since the surrounding flow
  // supplies the frame.
  if (embedded) {
    return (
      <div className="report-screen report-screen--embedded" data-screen="ReportScreen">
        {body}
      </div>
    );
  }
  // Read only once the mission has loaded. The title uses || and not ??, so an empty site name
  // also gives the default title.
  const siteName = mission.state === 'hasData' ? mission.data?.fieldForm?.siteName : undefined;
  return (
    <IonPage data-screen="ReportScreen" className="report-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackToDashboard />
          </IonButtons>
          <IonTitle className="report-screen__title">{siteName || tr('report.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** Replaces the location with the dashboard: the report may have been opened from anywhere. */
function BackToDashboard() {
  const router = useIonRouter();
  return (
    <IonButton
      className="report-screen__back"
      aria-label={tr('report.back')}
      onClick={() => router.push('/dashboard', 'back', 'replace')}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

/** The page of "/mission/:missionId/report". */
export default function ReportRoute() {
  // Route parameters may be undefined by type, so the default keeps missionId a string as the
  // screen requires.
  const { missionId = '' } = useParams();
  return <ReportScreen missionId={missionId} />;
}
