/*
 * Shows the report history of one place in two sections, evolution reports first and session
 * reports second. The evolution reports drive the screen: their loadable state picks the spinner,
 * the error text or the lists, while the session reports are read with an empty fallback and only
 * add a section. A tap on a tile navigates with 'replace', so this screen does not stay in the
 * history under the report it opens. The route component at the end takes the place id from the
 * URL and hands it on.
 */
import { useIonRouter } from '@ionic/react';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import {
  aiReportsForPlaceProvider,
  placeReportsHistoryProvider,
} from '../../../data/repositories/place_report_repository.ts';
import type { SessionReportEntry } from '../../../domain/entities/session_report_entry.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { EvolutionReportTile, SectionHeader, SessionReportTile } from './place_reports_history_tiles.tsx';
import { CentredMessage, CentredSpinner, PlaceSubScreen } from './place_sub_screen.tsx';
import './place_reports_history_screen.css';

const K = 'confirm_hub_feedback_history_overview';
/**
 * One shared constant, so the fallback keeps the same array identity from render to render.
 */
const NO_SESSION_REPORTS: readonly SessionReportEntry[] = [];

/** Every evolution report of a place, current and archived, then the reports of its sessions. */
export function PlaceReportsHistoryScreen({ placeId }: { placeId: string }) {
  const router = useIonRouter();
  const history = useAtomValue(loadable(placeReportsHistoryProvider(placeId)));
  // A failure to load session reports shows no error here; the evolution section still renders
  // without them.
  const sessions = dataOr(useAtomValue(loadable(aiReportsForPlaceProvider(placeId))), NO_SESSION_REPORTS);

  let body: ReactNode;
  // The order of these tests matters: history.data can only be read once 'loading' and 'hasError'
  // are ruled out. The empty text needs both lists to be empty, so a place with 0 evolution
  // reports and 2 session reports gets the sessions section alone.
  if (history.state === 'loading') body = <CentredSpinner />;
  else if (history.state === 'hasError')
    body = <CentredMessage>{tr(`${K}.error_with_detail`, { error: String(history.error) })}</CentredMessage>;
  else if (history.data.length === 0 && sessions.length === 0)
    body = (
      <div className="place-sub-screen__centre">
        <span className="place-reports-history__empty-emoji" aria-hidden="true">
          📄
        </span>
        <p className="place-sub-screen__message">{tr(`${K}.history_empty`)}</p>
      </div>
    );
  else
    body = (
      <div className="place-reports-history">
        {history.data.length > 0 && (
          <section className="place-reports-history__section" data-section="evolution">
            <SectionHeader
              emoji="✨"
              title={tr(`${K}.history_section_evolution`)}
              count={history.data.length}
            />
            <ul className="place-reports-history__tiles">
              {history.data.map((report) => (
                <li key={report.reportId}>
                  <EvolutionReportTile
                    report={report}
                    onTap={() =>
                      router.push(AppRoutes.placeEvolutionReportFor(placeId), 'forward', 'replace')
                    }
                  />
                </li>
              ))}
            </ul>
          </section>
        )}
        {sessions.length > 0 && (
          <section className="place-reports-history__section" data-section="sessions">
            <SectionHeader emoji="📋" title={tr(`${K}.history_section_session`)} count={sessions.length} />
            <ul className="place-reports-history__tiles">
              {sessions.map((entry) => (
                <li key={entry.report.reportId}>
                  <SessionReportTile
                    entry={entry}
                    onTap={() =>
                      router.push(AppRoutes.reportFor(entry.mission.missionId), 'forward', 'replace')
                    }
                  />
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    );

  // The frame surrounds every body, so the title and the back arrow are there during loading and
  // after an error too.
  return (
    <PlaceSubScreen
      placeId={placeId}
      title={tr(`${K}.history_appbar_title`)}
      screen="PlaceReportsHistoryScreen"
    >
      {body}
    </PlaceSubScreen>
  );
}

/** The page of "/places/:placeId/reports". */
export default function PlaceReportsHistoryRoute() {
  // A route parameter may be undefined by type; the default keeps placeId a string.
  const { placeId = '' } = useParams();
  return <PlaceReportsHistoryScreen placeId={placeId} />;
}
