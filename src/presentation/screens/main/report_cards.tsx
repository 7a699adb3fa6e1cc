import { IonIcon } from '@ionic/react';
import { chevronForward, peopleOutline } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { formatReportCardDate } from '../../../core/utils/report_dates.ts';
import { type UtcMicros, utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import type { AiReportModel } from '../../../data/models/ai_report_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import type { PlaceReportModel } from '../../../data/models/place_report_model.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { placeReportCardTitle, reportCardTitle } from './report_card_titles.ts';
import './report_cards.css';

function generatedOnLine(generatedAt: UtcMicros | undefined): string {
  if (generatedAt === undefined) return '—';
  return tr('tracking_buy_journal_reports_sub_flow.generated_on', {
    date: formatReportCardDate(utcMicrosToDate(generatedAt)),
  });
}

interface ReportListCardProps {
  emoji: string;
  title: string;
  summary: string | undefined;
  dateLine: string;
  onTap: () => void;
}

/**
 * The shape both report cards share: emoji, title, summary, date line and a chevron. The card's name is
 * its text, title first; the emoji and chevron are left out of it.
 */
function ReportListCard({ emoji, title, summary, dateLine, onTap }: ReportListCardProps) {
  const hasSummary = summary !== undefined && summary !== '';
  return (
    <div className="report-card">
      <AppCard onTap={onTap}>
        <div className="report-card__row">
          <span className="report-card__emoji" aria-hidden="true">
            {emoji}
          </span>
          <div className="report-card__column">
            <div className="report-card__title app-text-title-medium">{title}</div>
            {hasSummary && <div className="report-card__summary app-text-body-medium">{summary}</div>}
            <div className="report-card__date">{dateLine}</div>
          </div>
          <IonIcon icon={chevronForward} className="report-card__chevron" aria-hidden="true" />
        </div>
      </AppCard>
    </div>
  );
}

export interface ReportCardProps {
  report: AiReportModel;
  /** The report's mission among the active missions; absent for a deleted, quick or reported one. */
  mission?: MissionModel;
}

/** The reports page's card of one mission report; a tap opens the report in place of the page. */
export function ReportCard({ report, mission }: ReportCardProps) {
  const navigate = useNavigate();
  return (
    <ReportListCard
      emoji={mission?.hasEdna ? '🧬' : '🌿'}
      title={reportCardTitle(mission)}
      summary={report.summary}
      dateLine={generatedOnLine(report.generatedAt)}
      onTap={() => navigate(AppRoutes.reportFor(report.missionId), { replace: true })}
    />
  );
}

export interface PlaceReportCardProps {
  report: PlaceReportModel;
  /** The report's place; absent when the device no longer has it. */
  place?: PlaceModel;
}

/** The reports page's card of one place evolution report; a tap opens it in place of the page. */
export function PlaceReportCard({ report, place }: PlaceReportCardProps) {
  const navigate = useNavigate();
  return (
    <ReportListCard
      emoji="📈"
      title={placeReportCardTitle(place)}
      summary={report.summary}
      dateLine={generatedOnLine(report.generatedAt)}
      onTap={() => navigate(AppRoutes.placeEvolutionReportFor(report.placeId), { replace: true })}
    />
  );
}

/** Shown in place of the user's own reports when there is none of either kind. */
export function EmptyMyReports() {
  return (
    <div className="report-empty">
      <span className="report-empty__emoji" aria-hidden="true">
        📊
      </span>
      <p className="report-empty__title app-text-title-medium">
        {tr('tracking_buy_journal_reports_sub_flow.no_report_yet')}
      </p>
      <p className="report-empty__body app-text-body-medium">
        {tr('tracking_buy_journal_reports_sub_flow.no_report_yet_body')}
      </p>
    </div>
  );
}

/** Shown in place of the shared reports when none is stored (or while they load). */
export function SharedReportsPlaceholder() {
  return (
    <div className="report-shared-placeholder">
      <IonIcon icon={peopleOutline} className="report-shared-placeholder__icon" aria-hidden="true" />
      <p className="report-shared-placeholder__text app-text-body-medium">
        {tr('tracking_buy_journal_reports_sub_flow.shared_reports_placeholder')}
      </p>
    </div>
  );
}
