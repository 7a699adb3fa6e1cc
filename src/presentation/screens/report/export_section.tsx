import { gridOutline, refreshOutline, shareSocialOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { methodSourceKeys } from './report_rules.ts';
import './report_view.css';

export interface ExportSectionProps {
  readonly generating: boolean;
  readonly onShare: () => void;
  readonly onExportCsv: () => void;
  /** Absent while a generation runs: the button is disabled. */
  readonly onRegenerate?: (() => void) | undefined;
}

/** Regenerate, share as a link, and the species as CSV; share and CSV work whatever the generation does. */
export function ExportSection({ generating, onShare, onExportCsv, onRegenerate }: ExportSectionProps) {
  return (
    <section className="report-export" data-section="export">
      <div className="report-export__row">
        <AppButton
          label={tr(generating ? 'report.regenerating' : 'report.regenerate')}
          icon={refreshOutline}
          style="outline"
          {...(onRegenerate ? { onPressed: onRegenerate } : {})}
        />
        <AppButton label={tr('report.share')} icon={shareSocialOutline} onPressed={onShare} />
      </div>
      <AppButton label={tr('report.data_csv')} icon={gridOutline} style="outline" onPressed={onExportCsv} />
    </section>
  );
}

/** The data sources behind a report; eDNA only when the mission has it. */
export function MethodsCard({ hasEdna }: { hasEdna: boolean }) {
  return (
    <section className="report-methods" data-section="methods">
      <h3 className="report-methods__title">{tr('report.methods_sources')}</h3>
      <ul className="report-methods__sources">
        {methodSourceKeys(hasEdna).map((key) => (
          <li key={key} className="report-methods__source">
            <span className="report-methods__dot" aria-hidden="true">
              •
            </span>
            {tr(key)}
          </li>
        ))}
      </ul>
      <p className="report-methods__disclaimer">{tr('report.ai_disclaimer')}</p>
    </section>
  );
}
