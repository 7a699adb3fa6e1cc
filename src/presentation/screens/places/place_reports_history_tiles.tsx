import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, documentTextOutline, sparkles } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { formatReportHistoryDate } from '../../../core/utils/report_dates.ts';
import { utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import type { PlaceReportModel } from '../../../data/models/place_report_model.ts';
import type { SessionReportEntry } from '../../../domain/entities/session_report_entry.ts';
import './place_reports_history_tiles.css';

const currentColor = '#179367';
const archivedColor = '#3F8268';
const sessionColor = '#69B3E7';

const tint = (color: string) => `color-mix(in srgb, ${color} 15%, transparent)`;

/** A small pill: the text in the colour on the colour at 15 %. */
export function badge(text: string, color: string): ReactNode {
  return (
    <span
      className="history-badge"
      style={{
        background: tint(color),
        // A shade darker than the fill's colour: 10 px text needs the contrast on so pale a fill.
        color: `color-mix(in srgb, ${color} 70%, black)`,
      }}
    >
      {text}
    </span>
  );
}

/** A round 36 bubble with the icon in the colour on the colour at 15 %. */
export function bubble(color: string, icon: string): ReactNode {
  return (
    <span className="history-bubble" style={{ background: tint(color) }} aria-hidden="true">
      <IonIcon icon={icon} style={{ color }} />
    </span>
  );
}

export interface SectionHeaderProps {
  emoji: string;
  title: string;
  count: number;
}

/** A section title of the report history with the number of its entries. */
export function SectionHeader({ emoji, title, count }: SectionHeaderProps) {
  return (
    <h2 className="history-section-header">
      <span className="history-section-header__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="history-section-header__title">{title}</span>
      <span className="history-section-header__count">{String(count)}</span>
    </h2>
  );
}

interface HistoryTileProps {
  className: string;
  bubbleColor: string;
  icon: string;
  /** Absent: the tile does not react and shows no chevron. */
  onTap?: () => void;
  children: ReactNode;
}

function HistoryTile({ className, bubbleColor, icon, onTap, children }: HistoryTileProps) {
  const content = (
    <>
      {bubble(bubbleColor, icon)}
      <span className="history-tile__column">{children}</span>
      {onTap && <IonIcon icon={chevronForward} className="history-tile__chevron" aria-hidden="true" />}
    </>
  );
  if (!onTap) return <div className={`history-tile ${className}`}>{content}</div>;
  return (
    <button
      type="button"
      className={`history-tile history-tile--tappable ion-activatable ${className}`}
      onClick={onTap}
    >
      {content}
      <IonRippleEffect />
    </button>
  );
}

const hasText = (text: string | undefined): text is string => text !== undefined && text !== '';

function Summary({ summary }: { summary: string | undefined }) {
  if (!hasText(summary)) return null;
  return <span className="history-tile__summary">{summary}</span>;
}

export interface EvolutionReportTileProps {
  report: PlaceReportModel;
  /** Runs on a tap of the current report's tile; an archived tile does not react. */
  onTap: () => void;
}

/** One place evolution report of the history: the current one stands out and opens, archived ones do not. */
export function EvolutionReportTile({ report, onTap }: EvolutionReportTileProps) {
  const current = report.archivedAt === undefined;
  const color = current ? currentColor : archivedColor;
  const badgeText = current
    ? tr('confirm_hub_feedback_history_overview.history_badge_current')
    : tr('confirm_hub_feedback_history_overview.history_badge_archive');
  return (
    <HistoryTile
      className={current ? 'history-tile--current' : 'history-tile--archived'}
      bubbleColor={color}
      icon={sparkles}
      onTap={current ? onTap : undefined}
    >
      <span className="history-tile__meta">
        {badge(badgeText, color)}
        <span className="history-tile__counts">
          {tr('confirm_hub_feedback_history_overview.history_sessions_species', {
            sessions: String(report.sessionCount),
            species: String(report.uniqueSpeciesCount),
          })}
        </span>
      </span>
      <span className="history-tile__title history-tile__title--below-meta">
        {formatReportHistoryDate(utcMicrosToDate(report.generatedAt))}
      </span>
      <Summary summary={report.summary} />
    </HistoryTile>
  );
}

export interface SessionReportTileProps {
  entry: SessionReportEntry;
  onTap: () => void;
}

/** One session's AI report in the history, dated by its generation, else the session's creation, else now. */
export function SessionReportTile({ entry, onTap }: SessionReportTileProps) {
  const micros = entry.report.generatedAt ?? entry.mission.createdAt;
  const date = micros === undefined ? new Date() : utcMicrosToDate(micros);
  return (
    <HistoryTile
      className="history-tile--session"
      bubbleColor={sessionColor}
      icon={documentTextOutline}
      onTap={onTap}
    >
      <span className="history-tile__title">
        {tr('confirm_hub_feedback_history_overview.history_session_of', {
          date: formatReportHistoryDate(date),
        })}
      </span>
      <Summary summary={entry.report.summary} />
    </HistoryTile>
  );
}
