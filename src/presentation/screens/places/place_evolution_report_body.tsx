import { tr } from '../../../core/i18n/app_i18n.ts';
import { formatReportFooterDate } from '../../../core/utils/report_dates.ts';
import {
  type Recommendation,
  readRecommendations,
  readSpeciesHighlights,
  type SpeciesHighlight,
} from '../../../core/utils/report_json_lists.ts';
import { utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import type { PlaceReportModel } from '../../../data/models/place_report_model.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { Markdownish } from '../../widgets/report_text.tsx';
import './place_evolution_report_body.css';

/** Dot colour of a recommendation: red for "high", amber for "medium", green for anything else. */
export function recommendationDotColor(priority: string | undefined): string {
  if (priority === 'high') return '#E84040';
  if (priority === 'medium') return '#F7C66D';
  return '#1DAC78';
}

/** A counter: the value over its label. */
export function Pill({ label, value }: { label: string; value: string }) {
  return (
    <div className="evolution-pill">
      <span className="evolution-pill__value">{value}</span>
      <span className="evolution-pill__label">{label}</span>
    </div>
  );
}

/** The title of a section of the report, in capitals. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className="evolution-section-header">{title.toUpperCase()}</h2>;
}

/** The key species of a report, one card each. */
export function Highlights({ highlights }: { highlights: readonly SpeciesHighlight[] }) {
  return (
    <div className="evolution-list">
      {highlights.map((highlight, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no key of their own, and never move
        <div key={i} className="evolution-list__item">
          <AppCard>
            <p className="evolution-highlight__name">{highlight.name}</p>
            {highlight.why !== '' && <p className="evolution-highlight__why">{highlight.why}</p>}
          </AppCard>
        </div>
      ))}
    </div>
  );
}

/** The advice of a report, one card each with a dot coloured by priority. */
export function Recommendations({ recommendations }: { recommendations: readonly Recommendation[] }) {
  return (
    <div className="evolution-list">
      {recommendations.map((recommendation, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no key of their own, and never move
        <div key={i} className="evolution-list__item">
          <AppCard>
            <div className="evolution-recommendation">
              <span
                className="evolution-recommendation__dot"
                data-priority={recommendation.priority}
                style={{ background: recommendationDotColor(recommendation.priority) }}
              />
              <div className="evolution-recommendation__text">
                <p className="evolution-recommendation__title">{recommendation.title}</p>
                {recommendation.body !== '' && (
                  <p className="evolution-recommendation__body">{recommendation.body}</p>
                )}
              </div>
            </div>
          </AppCard>
        </div>
      ))}
    </div>
  );
}

/**
 * One place evolution report, whole: counters, summary, narrative, sections and the generation line.
 * The screen's `IonContent` scrolls it.
 */
export function ReportBody({ report }: { report: PlaceReportModel }) {
  const narrative = report.narrativeMd;
  const findings = report.notableFindings;
  // A section shows only with entries: an empty list, or a text that is no list, gives no heading.
  const highlights = readSpeciesHighlights(report.speciesHighlightsJson);
  const recommendations = readRecommendations(report.recommendationsJson);
  return (
    // Focusable, so the keyboard can scroll a report that holds nothing else to focus.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling region's only focus stop
    <div className="evolution-report" tabIndex={0}>
      <div className="evolution-report__pills">
        <Pill
          label={tr('evolution_edna_weather_speciescard.stat_sessions')}
          value={String(report.sessionCount)}
        />
        <Pill
          label={tr('evolution_edna_weather_speciescard.stat_species')}
          value={String(report.uniqueSpeciesCount)}
        />
        <Pill
          label={tr('evolution_edna_weather_speciescard.stat_actions')}
          value={String(report.actionCount)}
        />
      </div>
      {report.summary !== undefined && (
        <div className="evolution-report__summary">
          <AppCard>
            <p className="evolution-report__summary-text">{report.summary}</p>
          </AppCard>
        </div>
      )}
      <div className="evolution-report__narrative">
        {narrative ? (
          <Markdownish text={narrative} />
        ) : (
          <p className="evolution-report__empty">{tr('evolution_edna_weather_speciescard.empty_report')}</p>
        )}
      </div>
      {findings !== undefined && findings.trim() !== '' && (
        <section className="evolution-report__section">
          <SectionHeader title={tr('evolution_edna_weather_speciescard.notable_findings')} />
          <Markdownish text={findings} />
        </section>
      )}
      {highlights.length > 0 && (
        <section className="evolution-report__section">
          <SectionHeader title={tr('evolution_edna_weather_speciescard.key_species')} />
          <Highlights highlights={highlights} />
        </section>
      )}
      {recommendations.length > 0 && (
        <section className="evolution-report__section">
          <SectionHeader title={tr('evolution_edna_weather_speciescard.recommendations')} />
          <Recommendations recommendations={recommendations} />
        </section>
      )}
      <p className="evolution-report__footer">
        {`${report.llmModel} · ${formatReportFooterDate(utcMicrosToDate(report.generatedAt))}`}
      </p>
    </div>
  );
}

/** The evolution report screen's body when the place has no report yet; centred in its `IonContent`. */
export function NoReportYet() {
  return (
    <div className="evolution-no-report">
      <span className="evolution-no-report__emoji" aria-hidden="true">
        🌿
      </span>
      <p className="evolution-no-report__title">{tr('evolution_edna_weather_speciescard.no_report_title')}</p>
      <p className="evolution-no-report__body">{tr('evolution_edna_weather_speciescard.no_report_body')}</p>
    </div>
  );
}
