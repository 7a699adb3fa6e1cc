/*
 * Shows the user's place and mission reports, followed by the shared reports kept on the device.
 * Only the mission reports decide between spinner, error and list; the other sources fall back to
 * empty lists, so a card may render without its place or mission. Adding by link runs in a fixed
 * order: dialog, progress, fetch, then either a message or the opened report. Adding and removing
 * go through one controller, whose state also supplies the shared cards.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRippleEffect,
  IonSpinner,
  useIonAlert,
  useIonLoading,
  useIonToast,
} from '@ionic/react';
import { closeOutline, linkOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { SHARE_LINK_BASE } from '../../../core/constants/app_config.ts';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { AiReportModel } from '../../../data/models/ai_report_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import type { PlaceReportModel } from '../../../data/models/place_report_model.ts';
import { type SharedReport, sharedReportTitle } from '../../../data/models/shared_report.ts';
import { allAiReportsProvider } from '../../../data/repositories/ai_report_repository.ts';
import { activeMissionsProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { allPlaceReportsProvider } from '../../../data/repositories/place_report_repository.ts';
import { placesProvider } from '../../../data/repositories/place_repository.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { type SharedReportsController, useSharedReports } from '../../providers/shared_reports_provider.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { EmptyMyReports, PlaceReportCard, ReportCard, SharedReportsPlaceholder } from './report_cards.tsx';
import './reports_page.css';

/**
 * Fallbacks for data that is not available. Being module constants, they keep the same identity on
 * every render, so the memoised maps in MyReports are not rebuilt while places or missions are
 * still missing.
 */
const NO_PLACE_REPORTS: readonly PlaceReportModel[] = [];
const NO_PLACES: readonly PlaceModel[] = [];
const NO_MISSIONS: readonly MissionModel[] = [];

/**
 * How long the invalid link message stays, in milliseconds.
 */
export const INVALID_LINK_TOAST_MS = 3000;

/**
 * The card of one shared report kept on the device: a tap opens it, its close icon forgets it at
 * once. The two are side by side, so neither control sits inside the other.
 */
export function SharedReportCard({
  report,
  onRemove,
}: {
  report: SharedReport;
  /**
   * Receives the token, which also identifies the report in its route and as its list key.
   */
  onRemove: (token: string) => void;
}) {
  const navigate = useNavigate();
  // Used twice: as the visible title and inside the close button's label, so a screen reader can
  // tell the close buttons of several cards apart.
  const title = sharedReportTitle(report);
  const summary = report.summary;
  return (
    <div className="report-card shared-report-card">
      <AppCard padding={0}>
        <div className="shared-report-card__row">
          <button
            type="button"
            className="shared-report-card__open ion-activatable"
            onClick={() => navigate(AppRoutes.sharedReportFor(report.token), { replace: true })}
          >
            <span className="report-card__emoji" aria-hidden="true">
              🔗
            </span>
            <span className="report-card__column">
              <span className="report-card__title app-text-title-medium">{title}</span>
              {summary !== undefined && summary !== '' && (
                <span className="report-card__summary app-text-body-medium">{summary}</span>
              )}
            </span>
            <IonRippleEffect />
          </button>
          <IonButton
            fill="clear"
            className="shared-report-card__close"
            aria-label={tr('tracking_buy_journal_reports_sub_flow.remove_shared_report', { title })}
            onClick={() => onRemove(report.token)}
          >
            <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </AppCard>
    </div>
  );
}

/**
 * Asks for a share link and adds its report: a dialog with a focused field, then a progress dialog
 * a tap outside cannot close while the report is fetched. Every failure says the link is invalid;
 * a success opens the report.
 */
function useAddSharedReport(controller: SharedReportsController) {
  const [presentAlert] = useIonAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
  const [presentToast] = useIonToast();
  const navigate = useNavigate();
  // Whether the page is still mounted. It is a ref because the async steps below must read the
  // value of the moment, not the one captured when they started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in React's strict mode the effect is cleaned up and run a second
    // time with the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Fetches the report behind the given text and ends in one of two ways: a message when no token
  // came back, or the report's route.
  const add = useCallback(
    async (text: string) => {
      // Awaited so that the progress dialog is up before the fetch starts; a quick failure could
      // otherwise ask to dismiss a dialog that is not presented yet.
      await presentLoading({
        spinner: 'circular',
        backdropDismiss: false,
        cssClass: 'shared-report-progress',
      });
      // Stays null when addByLink throws, and that is what marks the failure further down.
      let token: string | null = null;
      try {
        token = (await controller.addByLink(text)).token;
      } catch {
        // Every failure ends in one message below.
      }
      if (shown.current) await dismissLoading();
      // Checked again because the page may have been left while the dialog was closing. Without
      // this, a late result would show a message or navigate away from wherever the user is by
      // then.
      if (!shown.current) return;
      if (token === null) {
        void presentToast({
          message: tr('tracking_buy_journal_reports_sub_flow.invalid_link'),
          duration: INVALID_LINK_TOAST_MS,
          position: 'bottom',
        });
        return;
      }
      // Replaces the current entry, as the cards do, so going back does not return to this page's
      // entry.
      navigate(AppRoutes.sharedReportFor(token), { replace: true });
    },
    [controller, presentLoading, dismissLoading, presentToast, navigate],
  );

  // Returns the function that opens the dialog. The fetch does not start from the button itself
  // but once the dialog has been dismissed.
  return useCallback(() => {
    void presentAlert({
      header: tr('tracking_buy_journal_reports_sub_flow.add_shared_report_title'),
      message: tr('tracking_buy_journal_reports_sub_flow.paste_share_link'),
      cssClass: 'shared-report-dialog',
      inputs: [
        {
          name: 'link',
          type: 'url',
          placeholder: `${SHARE_LINK_BASE}/r/…`,
          attributes: {
            'aria-label': tr('tracking_buy_journal_reports_sub_flow.share_link_field'),
            autocapitalize: 'off',
            autocorrect: 'off',
            spellcheck: false,
          },
        },
      ],
      buttons: [
        { text: tr('tracking_buy_journal_reports_sub_flow.cancel'), role: 'cancel' },
        { text: tr('tracking_buy_journal_reports_sub_flow.add'), role: 'confirm' },
      ],
      // The field is looked up by the dialog's own class, so an input of another alert is not
      // focused.
      onDidPresent: () => {
        // After the dialog has taken the focus for itself: the field gets it, ready for pasting.
        requestAnimationFrame(() =>
          document.querySelector<HTMLInputElement>('ion-alert.shared-report-dialog input')?.focus(),
        );
      },
      // Runs after the alert is gone, so the progress dialog does not open on top of it.
      onDidDismiss: (event) => {
        // Cancelling, or closing the dialog by a tap outside, arrives with another role and ends
        // here.
        if (event.detail.role !== 'confirm') return;
        // The values are keyed by the input's name, so "link" here must match the name given
        // above. The data comes untyped from the alert, hence the check that it is a string.
        const values = event.detail.data?.values as { link?: unknown } | undefined;
        const text = typeof values?.link === 'string' ? values.link : '';
        // Trimming serves only the test for blank: three spaces stop here without any message,
        // while other text is passed on as it was typed.
        if (text.trim() === '' || !shown.current) return;
        void add(text);
      },
    });
  }, [presentAlert, add]);
}

/**
 * Joins each report to its place or mission by id and lists the place reports first, whatever
 * their dates. Within each kind the order received is kept.
 */
function MyReports({
  reports,
  placeReports,
  places,
  missions,
}: {
  reports: readonly AiReportModel[];
  placeReports: readonly PlaceReportModel[];
  places: readonly PlaceModel[];
  missions: readonly MissionModel[];
}) {
  // A report whose place is not in the map gets undefined, and its card then shows the fallback
  // title. The map spares a search through all places for each card.
  const placeById = useMemo(() => new Map(places.map((p) => [p.placeId, p])), [places]);
  // Holds active missions only, so the report of any other mission is listed without its mission's
  // name.
  const missionById = useMemo(() => new Map(missions.map((m) => [m.missionId, m])), [missions]);
  // Must stay below the two useMemo calls, because React needs the same hooks on each render. One
  // report of either kind is enough to avoid the empty card.
  if (reports.length === 0 && placeReports.length === 0) return <EmptyMyReports />;
  return (
    <>
      {placeReports.map((report) => (
        <PlaceReportCard key={report.reportId} report={report} place={placeById.get(report.placeId)} />
      ))}
      {reports.map((report) => (
        <ReportCard key={report.reportId} report={report} mission={missionById.get(report.missionId)} />
      ))}
    </>
  );
}

/** The reports tab: the user's place and mission reports, then the shared ones with adding by link. */
export function ReportsPage() {
  // Kept as a full loadable, unlike the three below, because its loading and error states are
  // shown on the page.
  const reports = useAtomValue(loadable(allAiReportsProvider));
  const placeReports = dataOr(useAtomValue(loadable(allPlaceReportsProvider)), NO_PLACE_REPORTS);
  const places = dataOr(useAtomValue(loadable(placesProvider)), NO_PLACES);
  const missions = dataOr(useAtomValue(loadable(activeMissionsProvider)), NO_MISSIONS);
  const { controller, state: shared } = useSharedReports();
  const addSharedReport = useAddSharedReport(controller);
  // Passed to each shared card. The card goes away when the controller's state changes, not
  // through anything done here.
  const remove = useCallback(
    (token: string) => {
      // The catch is needed because nobody awaits this promise: a failed write would otherwise
      // surface as an unhandled rejection.
      void controller.removeReport(token).catch(() => {
        // A failed write keeps the card; there is nothing more to say.
      });
    },
    [controller],
  );

  let content: ReactNode;
  if (reports.state === 'loading') {
    content = (
      <div className="reports-page__centre">
        <IonSpinner name="circular" className="reports-page__spinner" />
      </div>
    );
  } else if (reports.state === 'hasError') {
    // String() is used on the error because a thrown value need not be an Error with a message.
    content = (
      <div className="reports-page__centre">
        <p className="reports-page__message">
          {tr('tracking_buy_journal_reports_sub_flow.error_with_detail', { detail: String(reports.error) })}
        </p>
      </div>
    );
  } else {
    // Loading and failure both count as an empty list, so the placeholder shows and the user's own
    // reports are not held up by the shared ones.
    const sharedList = shared.state === 'value' ? shared.value : [];
    content = (
      <div className="reports-page__list">
        <h1 className="reports-page__title">{tr('tracking_buy_journal_reports_sub_flow.reports')}</h1>
        <h2 className="reports-page__label">{tr('tracking_buy_journal_reports_sub_flow.my_reports')}</h2>
        <MyReports reports={reports.data} placeReports={placeReports} places={places} missions={missions} />
        <div className="reports-page__shared-row">
          <h2 className="reports-page__label">{tr('tracking_buy_journal_reports_sub_flow.shared_report')}</h2>
          <IonButton fill="clear" className="reports-page__add" onClick={addSharedReport}>
            <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
            {tr('tracking_buy_journal_reports_sub_flow.add_via_link')}
          </IonButton>
        </div>
        {sharedList.length > 0 ? (
          sharedList.map((report) => (
            <SharedReportCard key={report.token} report={report} onRemove={remove} />
          ))
        ) : (
          <SharedReportsPlaceholder />
        )}
      </div>
    );
  }
  return (
    <div className="main-tab-page reports-page" data-tab-screen="ReportsPage">
      <IonContent>{content}</IonContent>
    </div>
  );
}
