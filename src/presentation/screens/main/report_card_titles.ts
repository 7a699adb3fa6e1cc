import { tr } from '../../../core/i18n/app_i18n.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';

/** Title of a mission report whose mission has neither a site name nor, with eDNA, a kit order. */
export const DEFAULT_MISSION_REPORT_TITLE = 'Inventaire';

/**
 * Title of a mission report's card: the site name, else the kit order of an eDNA mission, else
 * "Inventaire" (also when the mission is not among the active ones).
 */
export function reportCardTitle(mission: MissionModel | undefined): string {
  const siteName = mission?.fieldForm?.siteName?.trim();
  if (siteName) return siteName;
  const orderId = mission?.orderId;
  if (mission?.hasEdna && orderId && orderId.trim() !== '') return orderId;
  return DEFAULT_MISSION_REPORT_TITLE;
}

/** Title of a place report's card: the place's label, else the fallback (also for a deleted place). */
export function placeReportCardTitle(place: PlaceModel | undefined): string {
  const label = place?.deletedAt === undefined ? place?.label.trim() : undefined;
  return label || tr('evolution_edna_weather_speciescard.place_fallback');
}
