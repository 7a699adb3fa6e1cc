/**
 * The two bodies of the report screen, in a first plain form: the call to action of a mission without
 * report, and the report reduced to its summary. The screen hands them everything the full views need.
 */
import { refreshOutline, sparklesOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { BiodiversityIndex } from '../../../core/utils/biodiversity_index.ts';
import type { UtcMicros } from '../../../core/utils/utc_micros.ts';
import type { AiReportModel } from '../../../data/models/ai_report_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppCard } from '../../widgets/app_card.tsx';
import './report_screen.css';

/**
 * The two counts decide whether a report can be asked for. hasSatelliteContext only changes the
 * third counter: satellite data alone does not enable the button.
 */
export interface GenerateCtaProps {
  readonly generating: boolean;
  readonly error: string | null;
  readonly observationCount: number;
  readonly photoCount: number;
  readonly hasSatelliteContext: boolean;
  /** Absent while a generation runs: the button is disabled. */
  readonly onGenerate?: () => void;
}

/**
 * The error sits beside a report that is already there, so a failed regeneration can show its
 * message without taking the summary away.
 */
export interface ReportContentProps {
  readonly report: AiReportModel;
  readonly mission: MissionModel;
  readonly index: BiodiversityIndex;
  readonly plants: readonly SpeciesObservationModel[];
  readonly birds: readonly SpeciesObservationModel[];
  readonly edna: readonly SpeciesObservationModel[];
  readonly generating: boolean;
  readonly error: string | null;
  /** The mission's share link, or null when there is none to give. */
  readonly ensureShareLink: (missionId: string) => Promise<string | null>;
  /** Absent while a generation runs. */
  readonly onRegenerate?: () => void;
  readonly ndvi: number | null;
  readonly ndviObservedAt: UtcMicros | null;
}

/**
 * Follows the French plural, where 0 and 1 are both singular: with 'report.photo_count', 0 and 1
 * read the key as it is, and 2 reads 'report.photo_count_plural'. Both keys must exist in the
 * translations. The count goes in as a string.
 */
const countText = (count: number, key: string) =>
  tr(count >= 2 ? `${key}_plural` : key, { count: String(count) });

/**
 * The "on" state is carried by a modifier class alone; the text has to say by itself what is
 * there.
 */
function Counter({ text, on }: { text: string; on: boolean }) {
  return <li className={`report-cta__counter${on ? ' report-cta__counter--on' : ''}`}>{text}</li>;
}

/**
 * An empty message counts as no error, like null, so no empty alert is rendered. The alert role
 * lets screen readers announce a message that appears after a press.
 */
function ErrorText({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p className="report-body__error" role="alert">
      {error}
    </p>
  );
}

/**
 * Derives everything from its props and keeps no state, so the counters, the warning and the
 * button follow each render of the parent.
 */
export function GenerateCta({
  generating,
  error,
  observationCount,
  photoCount,
  hasSatelliteContext,
  onGenerate,
}: GenerateCtaProps) {
  // One observation or one photo is enough. Without either, the warning appears and the button
  // gets no handler.
  const hasMaterial = observationCount > 0 || photoCount > 0;
  // Three conditions must hold. With 2 observations and generating true, the button stays disabled
  // even if a caller still passes onGenerate.
  const enabled = hasMaterial && !generating && onGenerate !== undefined;
  return (
    <AppCard accentColor="#1dac78" padding={20}>
      <div className="report-cta" data-testid="generate-cta">
        <h2 className="report-body__title">
          <span aria-hidden="true">✨ </span>
          {tr('report.generate_ai_report')}
        </h2>
        <p className="report-body__text">{tr('report.generate_description')}</p>
        <ul className="report-cta__counters">
          <Counter text={countText(observationCount, 'report.species_count')} on={observationCount > 0} />
          <Counter text={countText(photoCount, 'report.photo_count')} on={photoCount > 0} />
          <Counter
            text={tr(hasSatelliteContext ? 'report.ndvi_available' : 'report.ndvi_upcoming')}
            on={hasSatelliteContext}
          />
        </ul>
        {!hasMaterial && <p className="report-cta__warning">{tr('report.generate_warning')}</p>}
        <AppButton
          label={tr(generating ? 'report.generating' : 'report.generate_button')}
          icon={sparklesOutline}
          onPressed={enabled ? onGenerate : undefined}
        />
        <ErrorText error={error} />
      </div>
    </AppCard>
  );
}

/**
 * Unlike GenerateCta, this passes onRegenerate straight to the button: generating changes only the
 * label, so the caller must leave the handler out during a run to prevent a second one. A report
 * without summary gives an empty paragraph.
 */
export function ReportContent({ report, generating, error, onRegenerate }: ReportContentProps) {
  return (
    <AppCard accentColor="#1dac78" padding={20}>
      <div className="report-content" data-testid="report-content">
        <h2 className="report-body__title">{tr('report.summary')}</h2>
        <p className="report-body__text report-content__summary">{report.summary ?? ''}</p>
        <AppButton
          label={tr(generating ? 'report.regenerating' : 'report.regenerate')}
          icon={refreshOutline}
          style="outline"
          onPressed={onRegenerate}
        />
        <ErrorText error={error} />
      </div>
    </AppCard>
  );
}
