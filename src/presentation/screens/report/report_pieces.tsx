/**
 * The small pieces of a mission report that the shared report view shows too: stat chips, the cover,
 * section headers, and the highlight and recommendation cards.
 */
import type { CSSProperties } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { argbCss, legibleTextOnTint } from '../../../core/theme/argb.ts';
import type { BiodiversityIndex } from '../../../core/utils/biodiversity_index.ts';
import type { IsoDateTime } from '../../../core/utils/iso8601.ts';
import { formatReportDay } from '../../../core/utils/report_dates.ts';
import { milieuLabel } from '../protocol/milieu_labels.ts';
import { BiodiversityGauge } from './biodiversity_gauge.tsx';
import { type CoverCounts, coverChips, priorityBadge } from './report_rules.ts';
import './report_view.css';

export interface StatChipProps {
  readonly emoji: string;
  readonly label: string;
  /** Muted: grey text on a faint neutral tint; otherwise green on a green tint. */
  readonly muted?: boolean;
}

export function StatChip({ emoji, label, muted = false }: StatChipProps) {
  return (
    <li className={`report-stat-chip${muted ? ' report-stat-chip--muted' : ''}`}>
      <span className="report-stat-chip__emoji" aria-hidden="true">
        {emoji}
      </span>
      {label}
    </li>
  );
}

/** A section's title followed by a thin green rule to the end of the line. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <div className="report-section-header">
      <h3 className="report-section-header__title">{title}</h3>
      <span className="report-section-header__rule" aria-hidden="true" />
    </div>
  );
}

export interface ReportCoverProps {
  readonly index: BiodiversityIndex;
  readonly title: string;
  readonly milieu?: string | undefined;
  readonly generatedAt: IsoDateTime | null;
  readonly summary?: string | undefined;
  readonly counts: CoverCounts;
}

export function ReportCover({ index, title, milieu, generatedAt, summary, counts }: ReportCoverProps) {
  return (
    <header className="report-cover">
      <div className="report-cover__topline">
        <span className="report-cover__label">{tr('report.biodiversity_report')}</span>
        {generatedAt !== null && <span className="report-cover__date">{formatReportDay(generatedAt)}</span>}
      </div>
      <h2 className="report-cover__title">{title}</h2>
      {milieu !== undefined && milieu.trim() !== '' && (
        <span className="report-cover__milieu">{milieuLabel(milieu)}</span>
      )}
      <BiodiversityGauge index={index} />
      {summary !== undefined && summary.trim() !== '' && <p className="report-cover__summary">{summary}</p>}
      <ul className="report-chips">
        {coverChips(counts).map((chip) => (
          <StatChip key={chip.emoji} emoji={chip.emoji} label={chip.label} />
        ))}
      </ul>
    </header>
  );
}

/** A notable species: its name, and why it stands out when the report says. */
export function HighlightCard({ name, why }: { name: string; why: string }) {
  return (
    <article className="report-highlight">
      <p className="report-highlight__name">{name}</p>
      {why !== '' && <p className="report-highlight__why">{why}</p>}
    </article>
  );
}

export interface RecommendationCardProps {
  readonly title: string;
  readonly body: string;
  readonly priority: string;
}

/** One advice of the report under its priority badge. */
export function RecommendationCard({ title, body, priority }: RecommendationCardProps) {
  const badge = priorityBadge(priority);
  const style = {
    '--badge-ink': legibleTextOnTint(badge.color, 0.18),
    '--badge-tint': argbCss(badge.color, 0.18),
  } as CSSProperties;
  return (
    <article className="report-recommendation">
      <span className="report-recommendation__badge" style={style} data-priority={priority}>
        {badge.label}
      </span>
      <p className="report-recommendation__title">{title}</p>
      {body !== '' && <p className="report-recommendation__body">{body}</p>}
    </article>
  );
}
