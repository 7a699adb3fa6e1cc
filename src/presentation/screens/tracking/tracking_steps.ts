import { tr } from '../../../core/i18n/app_i18n.ts';
import { MissionStatus } from '../../../data/models/mission_model.ts';

export type StepStatus = 'done' | 'current' | 'pending';

export interface StepData {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  readonly status: StepStatus;
}

/** The kit's statuses on its way back, in order; the last three are set by the laboratory. */
export const KIT_RETURN_STATUSES: readonly string[] = [
  MissionStatus.readyToReturn,
  MissionStatus.returned,
  MissionStatus.received,
  MissionStatus.analysed,
  MissionStatus.reported,
];

/** The position of a status in the kit's journey; -1 for any other ("draft" included). */
export function kitStatusIndex(status: string): number {
  return KIT_RETURN_STATUSES.indexOf(status);
}

const t = (key: string) => tr(`tracking_buy_journal_reports_sub_flow.${key}`);

function step(emoji: string, name: string, status: StepStatus): StepData {
  return { emoji, title: t(`step_${name}_title`), subtitle: t(`step_${name}_subtitle`), status };
}

const doneWhen = (reached: boolean): StepStatus => (reached ? 'done' : 'pending');

/** The six steps of the timeline for a mission's status; only the analysis can be under way. */
export function buildSteps(status: string): StepData[] {
  const i = kitStatusIndex(status);
  return [
    step('📦', 'kit_shipped', 'done'),
    step('✅', 'field_form_done', doneWhen(i >= 0)),
    step('📬', 'parcel_shipped', doneWhen(i >= 1)),
    step('🏭', 'received_lab', doneWhen(i >= 2)),
    step('🔬', 'edna_analysis', i === 4 ? 'done' : i === 3 ? 'current' : 'pending'),
    step('📊', 'report_available', doneWhen(i === 4)),
  ];
}
