import type { AiReportModel } from '../../data/models/ai_report_model.ts';
import type { MissionModel } from '../../data/models/mission_model.ts';

/** One session of a place with its AI report, as the place's report history lists it. */
export interface SessionReportEntry {
  readonly mission: MissionModel;
  readonly report: AiReportModel;
}
