import { tr } from '../../../core/i18n/app_i18n.ts';
import type { PlantSuggestion } from '../../../data/datasources/remote/plantnet_service.ts';
import { plantNetServiceFor } from '../../providers/identification_providers.ts';
import type { PhotoIdentification } from './identification_screen_kit.tsx';

type PlantIdentification = Omit<PhotoIdentification<readonly PlantSuggestion[]>, 'show'>;

/**
 * A plant identification: the organ asked first and sent with the photo, the service's candidates as
 * they come; `failureKey` words a failure with its {error}, `noPlantKey` a reply without a candidate.
 */
export function plantIdentification({
  failureKey,
  noPlantKey,
  ...asked
}: Omit<PlantIdentification, 'identify' | 'failure' | 'nothing'> & {
  readonly failureKey: string;
  readonly noPlantKey: string;
}): PlantIdentification {
  return {
    ...asked,
    identify: async (store, missionId, { organ, photo }) =>
      (await plantNetServiceFor(store).identify(missionId, organ ?? '', photo)).results,
    failure: (error) => tr(failureKey, { error }),
    nothing: (candidates) => (candidates.length === 0 ? tr(noPlantKey) : null),
  };
}
