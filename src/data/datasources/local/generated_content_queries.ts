import type { AiReportModel } from '../../models/ai_report_model.ts';
import type { PlaceReportModel } from '../../models/place_report_model.ts';
import type { SatelliteContextModel } from '../../models/satellite_context_model.ts';
import { newestFirst } from './newest_first.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

export function findSatelliteContext(
  db: OstrelleDatabase,
  missionId: string,
): Promise<SatelliteContextModel | undefined> {
  return db.satelliteContextModels.where('missionId').equals(missionId).first();
}

export function findAiReportById(db: OstrelleDatabase, reportId: string): Promise<AiReportModel | undefined> {
  return db.aiReportModels.where('reportId').equals(reportId).first();
}

/** A mission's AI reports, newest `generatedAt` first; undated reports last. */
export async function aiReportsOfMission(db: OstrelleDatabase, missionId: string): Promise<AiReportModel[]> {
  return newestFirst(
    await db.aiReportModels.where('missionId').equals(missionId).toArray(),
    (r) => r.generatedAt,
  );
}

/** The report a mission's report screen shows: its newest, or a dateless one when that is all it has. */
export async function newestAiReportOfMission(
  db: OstrelleDatabase,
  missionId: string,
): Promise<AiReportModel | undefined> {
  return (await aiReportsOfMission(db, missionId))[0];
}

/** The AI reports of any of these missions, through the `missionId` index, newest first. */
export async function aiReportsOfMissions(
  db: OstrelleDatabase,
  missionIds: readonly string[],
): Promise<AiReportModel[]> {
  if (missionIds.length === 0) return [];
  const reports = await db.aiReportModels
    .where('missionId')
    .anyOf([...missionIds])
    .toArray();
  // anyOf yields index order; restore local id order before the stable date sort.
  reports.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  return newestFirst(reports, (r) => r.generatedAt);
}

export async function allAiReportsNewestFirst(db: OstrelleDatabase): Promise<AiReportModel[]> {
  return newestFirst(await db.aiReportModels.toArray(), (r) => r.generatedAt);
}

/** Reports whose key is not empty, in local id order. */
export function aiReportsWithKey(db: OstrelleDatabase): Promise<AiReportModel[]> {
  return db.aiReportModels.filter((r) => r.reportId > '').toArray();
}

export function findPlaceReportById(
  db: OstrelleDatabase,
  reportId: string,
): Promise<PlaceReportModel | undefined> {
  return db.placeReportModels.where('reportId').equals(reportId).first();
}

/** A place's current report: the first in local id order that is not archived, or none. */
export async function currentPlaceReport(
  db: OstrelleDatabase,
  placeId: string,
): Promise<PlaceReportModel | undefined> {
  const reports = await db.placeReportModels.where('placeId').equals(placeId).sortBy('id');
  return reports.find((r) => r.archivedAt == null);
}

/** A place's report history, current and archived, newest `generatedAt` first. */
export async function placeReportsOfPlace(
  db: OstrelleDatabase,
  placeId: string,
): Promise<PlaceReportModel[]> {
  const reports = await db.placeReportModels.where('placeId').equals(placeId).sortBy('id');
  return newestFirst(reports, (r) => r.generatedAt);
}

/** The current reports of every place, newest first (the reports page). */
export async function currentPlaceReportsNewestFirst(db: OstrelleDatabase): Promise<PlaceReportModel[]> {
  const reports = await db.placeReportModels.filter((r) => r.archivedAt == null).toArray();
  return newestFirst(reports, (r) => r.generatedAt);
}

export async function allPlaceReportsNewestFirst(db: OstrelleDatabase): Promise<PlaceReportModel[]> {
  return newestFirst(await db.placeReportModels.toArray(), (r) => r.generatedAt);
}
