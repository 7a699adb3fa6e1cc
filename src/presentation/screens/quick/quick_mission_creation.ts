import { type QuickKind, QuickMission } from '../../../core/constants/quick_mission.ts';
import { type FieldFormModel, newFieldFormModel } from '../../../data/models/mission_model.ts';
import type { MissionRepository } from '../../../domain/repositories/mission_repository.ts';

/** The form of a fresh quick mission: its own form (or a new one) under the kind's quick site name. */
export function quickFieldForm(form: FieldFormModel | undefined, kind: QuickKind): FieldFormModel {
  return { ...(form ?? newFieldFormModel()), siteName: QuickMission.siteNameFor(kind), quickKind: kind };
}

/**
 * Stores a new mission marked as a quick identification of this kind and gives its id. A mission
 * created before a failure of the form's save stays stored.
 */
export async function createQuickMission(
  missions: Promise<MissionRepository> | MissionRepository,
  kind: QuickKind,
): Promise<string> {
  const repository = await missions;
  const mission = await repository.create();
  await repository.saveFieldForm(quickFieldForm(mission.fieldForm, kind), mission.missionId);
  return mission.missionId;
}
