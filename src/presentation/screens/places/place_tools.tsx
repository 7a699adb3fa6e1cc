/*
 * Gives the place page its actions: starting an identification visit, generating or opening the
 * evolution report, and opening the report history. What to show and what to create is decided in
 * place_tools_rules; the components here read the providers, pass the values on and turn the
 * result into navigation, a toast or a log line. Starting a visit and generating a report both
 * wait, and the user may leave meanwhile, so each checks useShown before it navigates. Navigation
 * from here replaces the current history entry.
 */
import { IonIcon, IonRippleEffect, IonSpinner, useIonRouter, useIonToast } from '@ionic/react';
import { eyeOutline, sparkles, timeOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import {
  aiReportsForPlaceProvider,
  placeReportProvider,
  placeReportsHistoryProvider,
} from '../../../data/repositories/place_report_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import {
  placeReportGenerationProvider,
  usePlaceReportGenerationController,
} from '../../providers/place_report_generation_provider.ts';
import { PlaceEdnaBanner, PlaceToolCard } from './place_detail_pieces.tsx';
import {
  PLACE_TOOLS,
  type PlaceTool,
  reportCtaView,
  reportsHistoryCount,
  startPlaceSession,
} from './place_tools_rules.ts';
import './place_tools.css';

const log = getLogger('PlaceTools');
/**
 * How long the message of a failed report generation stays, in milliseconds.
 */
const TOAST_MS = 3500;

/** Whether the component is still on screen, for work that ends after a wait. */
function useShown() {
  // A ref and not state: a callback that resumes after a wait reads the current value, and
  // changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup once and then the
    // effect again; without this the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Hands out the ref itself, so callers must read .current after their wait and not before.
  return shown;
}

/** The four identification tools of the place, then the eDNA banner. */
export function PlaceToolsRow({ placeId }: { placeId: string }) {
  const store = useStore();
  const router = useIonRouter();
  const shown = useShown();
  const start = async (tool: PlaceTool) => {
    try {
      const path = await startPlaceSession(store, placeId, tool);
      // A null path means that no visit was created, as for an unknown or deleted place. If the
      // user has left, just the navigation is skipped; the visit is already stored.
      if (path !== null && shown.current) router.push(path, 'forward', 'replace');
    } catch (error) {
      // Nothing is said here: the visit simply does not start.
      log.warn(`no ${tool.kind} session started at ${placeId}: ${messageOf(error)}`);
    }
  };
  return (
    <div className="place-tools">
      <div className="place-tools__cards">
        {PLACE_TOOLS.map((tool) => (
          <PlaceToolCard
            key={tool.kind}
            asset={tool.asset}
            title={tr(tool.titleKey)}
            subtitle={tr(tool.subtitleKey)}
            accent={tool.accent}
            onTap={() => void start(tool)}
          />
        ))}
      </div>
      <PlaceEdnaBanner />
    </div>
  );
}

export interface GenerateReportCtaProps {
  readonly placeId: string;
  readonly speciesCount: number;
}

/** Asks for the place's evolution report; opens the latest one when there is one. */
export function GenerateReportCta({ placeId, speciesCount }: GenerateReportCtaProps) {
  const { generating } = useAtomValue(placeReportGenerationProvider(placeId));
  // A report that is still loading counts as none, so the button for the latest one appears once
  // the data is there.
  const report = dataOr(useAtomValue(loadable(placeReportProvider(placeId))), null);
  const controller = usePlaceReportGenerationController(placeId);
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const shown = useShown();
  // Generating disables the main button and hides the rest. With a report but 0 species, the
  // latest report can still be opened while the main button is disabled and the hint shows.
  const view = reportCtaView(generating, report !== null, speciesCount);

  const doGenerate = async () => {
    // The outcome is read from controller.state after the wait, because the values of this render
    // date from before the generation began. Once the user has left, neither the report nor the
    // toast appears.
    await controller.generate();
    if (!shown.current) return;
    const { error } = controller.state;
    if (error === null) {
      router.push(AppRoutes.placeEvolutionReportFor(placeId), 'forward', 'replace');
    } else {
      void presentToast({ message: error, duration: TOAST_MS, position: 'bottom' });
    }
  };

  return (
    <div className="report-cta-place">
      <button
        type="button"
        className={`report-cta-place__main${view.enabled ? ' ion-activatable' : ''}`}
        disabled={!view.enabled}
        aria-busy={generating || undefined}
        onClick={view.enabled ? () => void doGenerate() : undefined}
      >
        {generating ? (
          <IonSpinner name="circular" className="report-cta-place__spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={sparkles} aria-hidden="true" />
        )}
        <span>{tr(view.labelKey)}</span>
        {view.enabled && <IonRippleEffect />}
      </button>
      {view.showViewLatest && (
        <button
          type="button"
          className="report-cta-place__latest ion-activatable"
          onClick={() => router.push(AppRoutes.placeEvolutionReportFor(placeId), 'forward', 'replace')}
        >
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          <span>{tr('place_detail.view_latest_report')}</span>
          <IonRippleEffect />
        </button>
      )}
      {view.showHint && <p className="report-cta-place__hint">{tr('place_detail.need_species_hint')}</p>}
    </div>
  );
}

/** Leads to every report of the place, once there is one. */
export function ReportsHistoryLink({ placeId }: { placeId: string }) {
  const router = useIonRouter();
  // Null stands for a list not loaded yet and adds nothing to the count, so the link can first
  // appear with the number of one list and grow when the other arrives.
  const placeReports = dataOr(useAtomValue(loadable(placeReportsHistoryProvider(placeId))), null);
  const sessionReports = dataOr(useAtomValue(loadable(aiReportsForPlaceProvider(placeId))), null);
  const count = reportsHistoryCount(placeReports, sessionReports);
  // Has to stay below the hooks, which React needs in the same order on each render.
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="reports-history-link ion-activatable"
      onClick={() => router.push(AppRoutes.placeReportsHistoryFor(placeId), 'forward', 'replace')}
    >
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <span>{tr('place_detail.view_all_reports', { count: String(count) })}</span>
      <IonRippleEffect />
    </button>
  );
}
