import type { Store } from '../../../core/sync/sync_engine.ts';
import {
  type FieldFormModel,
  type MissionModel,
  newFieldFormModel,
} from '../../../data/models/mission_model.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';

/** The step numbers that save through the frame: location, conditions, filtration, photos, audio. */
export type ProtocolStepNumber = 1 | 2 | 3 | 4 | 5;

const STEP_FLAGS = {
  1: 'step1Done',
  2: 'step2Done',
  3: 'step3Done',
  4: 'step4Done',
  5: 'step5Done',
} as const satisfies Record<ProtocolStepNumber, keyof FieldFormModel>;

/**
 * The save of a protocol step: the stored form (or an empty one when the mission or its form is
 * missing) with the step's fields written by `fill` and its flag set, stored, then the progress step
 * raised. Returns the mission as it was read, before the save (null when there is none). Failures of the
 * local reads and writes reach the caller.
 */
export async function saveProtocolStepForm(
  store: Store,
  missionId: string,
  step: ProtocolStepNumber,
  fill: (form: FieldFormModel) => FieldFormModel,
): Promise<MissionModel | null> {
  const missions = await store.get(missionRepositoryProvider);
  const mission = await missions.getById(missionId);
  const form: FieldFormModel = {
    ...fill(mission?.fieldForm ?? newFieldFormModel()),
    [STEP_FLAGS[step]]: true,
  };
  await missions.saveFieldForm(form, missionId);
  await missions.setProgressStep(missionId, step);
  return mission;
}
