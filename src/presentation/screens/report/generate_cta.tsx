/*
 * Invites the user to generate a mission's report, showing what it would draw on and enabling the
 * button only when there is something to write from. It keeps no state: the parent supplies the
 * counts, the progress and the last error, and receives the tap through onGenerate.
 */
import { sparklesOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppCard } from '../../widgets/app_card.tsx';
import { StatChip } from './report_pieces.tsx';
import './report_view.css';

export interface GenerateCtaProps {
  readonly generating: boolean;
  readonly error: string | null;
  readonly observationCount: number;
  readonly photoCount: number;
  readonly hasSatelliteContext: boolean;
  /** Absent while a generation runs: the button is disabled. */
  readonly onGenerate?: (() => void) | undefined;
}

/** Singular for 0 and 1, plural from 2. */
const countText = (count: number, key: string) =>
  tr(count >= 2 ? `${key}_plural` : key, { count: String(count) });

/** The generation's last error, in red under what it concerns. */
export function GenerationError({ error }: { error: string | null }) {
  // An empty string counts as no error too, so an empty alert is never rendered.
  if (!error) return null;
  return (
    <p className="report-body__error" role="alert">
      {error}
    </p>
  );
}

/** Asks for the mission's report: what it will be written from, and the button. */
export function GenerateCta({
  generating,
  error,
  observationCount,
  photoCount,
  hasSatelliteContext,
  onGenerate,
}: GenerateCtaProps) {
  // One species or one photo is enough. Satellite context does not count: with 0 and 0 the warning
  // shows and the button stays disabled, even when that context is available.
  const hasMaterial = observationCount > 0 || photoCount > 0;
  // A running generation disables the button even if the parent still passes a handler. When this
  // is false, onPressed is left out altogether, which is what disables the button.
  const enabled = hasMaterial && !generating && onGenerate !== undefined;
  return (
    <AppCard accentColor="#1dac78" padding={20}>
      <div className="report-cta" data-testid="generate-cta">
        <h2 className="report-body__title">
          <span aria-hidden="true">✨ </span>
          {tr('report.generate_ai_report')}
        </h2>
        <p className="report-body__text">{tr('report.generate_description')}</p>
        <ul className="report-chips">
          <StatChip
            emoji="🌿"
            label={countText(observationCount, 'report.species_count')}
            muted={observationCount === 0}
          />
          <StatChip emoji="📸" label={countText(photoCount, 'report.photo_count')} muted={photoCount === 0} />
          <StatChip
            emoji="🛰️"
            label={tr(hasSatelliteContext ? 'report.ndvi_available' : 'report.ndvi_upcoming')}
            muted={!hasSatelliteContext}
          />
        </ul>
        {!hasMaterial && <p className="report-cta__warning">{tr('report.generate_warning')}</p>}
        <AppButton
          label={tr(generating ? 'report.generating' : 'report.generate_button')}
          icon={sparklesOutline}
          {...(enabled ? { onPressed: onGenerate } : {})}
        />
        <GenerationError error={error} />
      </div>
    </AppCard>
  );
}
