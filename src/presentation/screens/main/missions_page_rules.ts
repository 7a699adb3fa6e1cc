import { QuickMission } from '../../../core/constants/quick_mission.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { sessionDate } from '../../../core/utils/place_sessions.ts';
import { formatReportCardDate } from '../../../core/utils/report_dates.ts';
import { type UtcMicros, utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';

const K = 'login_herosource_missions_recap';

/** "03/07/2025" in local time. */
export function fmtDate(micros: UtcMicros): string {
  return formatReportCardDate(utcMicrosToDate(micros));
}

/** A mission's date: the field form's sampling date, else its creation; none without either. */
export const missionDate = sessionDate;

/** The latest date among the sessions (undated ones skipped); none for none. */
export function latestDate(sessions: readonly MissionModel[]): UtcMicros | undefined {
  let latest: UtcMicros | undefined;
  for (const session of sessions) {
    const at = missionDate(session);
    if (at !== undefined && (latest === undefined || at > latest)) latest = at;
  }
  return latest;
}

/** A place row's line: its sessions and the latest one's date, else the place's update or creation. */
export function placeRowSummary(place: PlaceModel, sessions: readonly MissionModel[]): string {
  const date = fmtDate(latestDate(sessions) ?? place.updatedAt ?? place.createdAt);
  const key = sessions.length < 2 ? `${K}.sessions_summary` : `${K}.sessions_summary_plural`;
  return tr(key, { count: String(sessions.length), date });
}

/** The inventories that belong to no place yet (quick identifications are never listed), in order. */
export function orphanMissions(activeMissions: readonly MissionModel[]): MissionModel[] {
  return activeMissions.filter((m) => !m.placeId && !QuickMission.isQuick(m.fieldForm?.siteName));
}

/** An inventory row's title: the trimmed site name, else "inventory". */
export function orphanTitle(mission: MissionModel): string {
  const name = mission.fieldForm?.siteName?.trim();
  return name ? name : tr(`${K}.inventory`);
}
