/*
 * Lists the sessions of one place, newest first, and opens the recap of the one tapped. Active
 * missions and all species observations are read from their providers, narrowed to the place, then
 * sorted, on each render, so the list follows changes in either source. Navigation replaces this
 * screen, as the frame's back arrow does.
 */
import { useIonRouter } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { realSessionsForPlace, sessionsNewestFirst } from '../../../core/utils/place_sessions.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { activeMissionsProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { allSpeciesObservationsProvider } from '../../../data/repositories/species_observation_repository.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { CentredMessage, PlaceSubScreen } from './place_sub_screen.tsx';
import { SessionRecapTile } from './session_recap_tile.tsx';

const K = 'quick_releasenotes_splash_newplace_sessionslist_todoslist';
/**
 * These two module-level fallbacks keep one identity across renders.
 */
const NO_MISSIONS: readonly MissionModel[] = [];
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];

/** Every session of a place, newest first; a tap opens its recap. */
export function PlaceSessionsListScreen({ placeId }: { placeId: string }) {
  const router = useIonRouter();
  const missions = dataOr(useAtomValue(loadable(activeMissionsProvider)), NO_MISSIONS);
  // Observations are needed beside the missions because realSessionsForPlace takes both to pick
  // out the place's sessions.
  const observations = dataOr(useAtomValue(loadable(allSpeciesObservationsProvider)), NO_OBSERVATIONS);
  // Filtering comes first, so only this place's sessions are sorted.
  const sessions = sessionsNewestFirst(realSessionsForPlace(missions, observations, placeId));
  // Each tile's route carries the place id as well as the mission id, because the recap's back
  // arrow leads to the place named in its route.
  return (
    <PlaceSubScreen
      placeId={placeId}
      title={tr(`${K}.sessions_history_title`)}
      screen="PlaceSessionsListScreen"
    >
      {sessions.length === 0 ? (
        <CentredMessage>{tr(`${K}.no_session_for_place`)}</CentredMessage>
      ) : (
        <ul className="place-sub-screen__list place-sessions-list">
          {sessions.map((mission) => (
            <li key={mission.missionId}>
              <SessionRecapTile
                mission={mission}
                onTap={() =>
                  router.push(
                    AppRoutes.placeSessionRecapFor(placeId, mission.missionId),
                    'forward',
                    'replace',
                  )
                }
              />
            </li>
          ))}
        </ul>
      )}
    </PlaceSubScreen>
  );
}

/** The page of "/places/:placeId/sessions". */
export default function PlaceSessionsListRoute() {
  // The default satisfies the string type, as useParams may give undefined.
  const { placeId = '' } = useParams();
  return <PlaceSessionsListScreen placeId={placeId} />;
}
