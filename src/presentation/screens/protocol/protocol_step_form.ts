import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import type { FieldFormModel, MissionModel } from '../../../data/models/mission_model.ts';
import { missionByIdProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { type Loadable, loadable } from '../../providers/loadable.ts';
import { useStillShown } from '../../router/still_shown.ts';
import { protocolPreviousRoute, useProtocolNavigation } from './protocol_scaffold.tsx';
import { type ProtocolStepNumber, saveProtocolStepForm } from './protocol_step_save.ts';

export { useStillShown };

export interface ProtocolStepForm {
  /** The mission stream as it stands. */
  readonly mission: Loadable<MissionModel | null>;
  /** Whether the fields were filled from the store (once per screen). */
  readonly filled: boolean;
  readonly isShown: () => boolean;
  /** Back to the mission hub, replacing the stack. */
  readonly goToHub: () => void;
  /**
   * `saveProtocolStepForm`, then the hub when the page is still on show. A failure reaches the caller
   * and navigates nowhere.
   */
  readonly saveAndReturn: (fill: (form: FieldFormModel) => FieldFormModel) => Promise<void>;
}

/**
 * The load and save rule every protocol step shares: `hydrate` runs once, with the first mission value
 * that has a field form, so later changes (a sync pull, another step) never overwrite what is being
 * typed; a mission without a form leaves the fields as they start.
 */
export function useProtocolStepForm(
  missionId: string,
  step: ProtocolStepNumber,
  hydrate: (form: FieldFormModel) => void,
): ProtocolStepForm {
  const store = useStore();
  const mission = useAtomValue(loadable(missionByIdProvider(missionId)));
  const filledRef = useRef(false);
  const hydrateRef = useRef(hydrate);
  hydrateRef.current = hydrate;
  const form = mission.state === 'hasData' ? mission.data?.fieldForm : undefined;
  useEffect(() => {
    if (filledRef.current || !form) return;
    filledRef.current = true;
    hydrateRef.current(form);
  }, [form]);

  const isShown = useStillShown();
  const go = useProtocolNavigation();
  const goToHub = useCallback(() => go(protocolPreviousRoute(missionId)), [go, missionId]);
  const saveAndReturn = useCallback(
    async (fill: (form: FieldFormModel) => FieldFormModel) => {
      await saveProtocolStepForm(store, missionId, step, fill);
      if (isShown()) goToHub();
    },
    [store, missionId, step, isShown, goToHub],
  );
  return { mission, filled: filledRef.current || form !== undefined, isShown, goToHub, saveAndReturn };
}
