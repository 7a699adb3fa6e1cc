import { type MissionModel, MissionStatus } from '../../models/mission_model.ts';
import { newestFirst } from './newest_first.ts';
import type { OstrelleDatabase } from './ostrelle_database.ts';

/** The mission with this key (soft-deleted or not). */
export function findMissionById(db: OstrelleDatabase, missionId: string): Promise<MissionModel | undefined> {
  return db.missionModels.where('missionId').equals(missionId).first();
}

/** false: the missions to push; true: the synchronised ones compared with the backend. */
export function missionsBySynced(db: OstrelleDatabase, isSynced: boolean): Promise<MissionModel[]> {
  return db.missionModels.filter((m) => m.isSynced === isSynced).toArray();
}

/** Pending missions (soft-deleted and quick ones included). */
export function countUnsyncedMissions(db: OstrelleDatabase): Promise<number> {
  return db.missionModels.filter((m) => !m.isSynced).count();
}

export function countMissions(db: OstrelleDatabase): Promise<number> {
  return db.missionModels.count();
}

export function missionsWithoutPlace(db: OstrelleDatabase): Promise<MissionModel[]> {
  return db.missionModels.filter((m) => m.placeId == null).toArray();
}

export function missionsOfPlace(db: OstrelleDatabase, placeId: string): Promise<MissionModel[]> {
  return db.missionModels.filter((m) => m.placeId === placeId).toArray();
}

/**
 * Missions not soft-deleted whose status is not "reported", newest `createdAt` first (undated last).
 * Quick missions are still in; the mission list drops them.
 */
export async function activeMissions(db: OstrelleDatabase): Promise<MissionModel[]> {
  const all = await db.missionModels.toArray();
  const active = all.filter((m) => m.deletedAt == null && m.status !== MissionStatus.reported);
  return newestFirst(active, (m) => m.createdAt);
}
