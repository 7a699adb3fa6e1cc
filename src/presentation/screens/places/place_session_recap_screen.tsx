/*
 * Shows the recap of a single session: what kind it was, when it took place and the species found,
 * in blocks by group. The screen looks the mission up by id among the active missions and mounts
 * the body only once it has one. The body then loads that mission's observations itself. Whether
 * the mission has a quick kind decides the title, the status line and whether the inventory can be
 * continued.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import { createOutline, flash, play } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { QuickMission } from '../../../core/constants/quick_mission.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import {
  formatSessionRecapDate,
  normalizeGroup,
  SESSION_GROUPS,
  sessionDate,
} from '../../../core/utils/place_sessions.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { activeMissionsProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { missionSpeciesProvider } from '../../../data/repositories/species_observation_repository.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { CentredMessage, PlaceSubScreen } from './place_sub_screen.tsx';
import { GroupBlock } from './session_group_block.tsx';
import './place_session_recap_screen.css';

const K = 'login_herosource_missions_recap';
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];

/**
 * A mission without a field form passes undefined for both arguments. Callers take an undefined
 * result to mean a full inventory.
 */
function kindOf(mission: MissionModel) {
  return QuickMission.kindOf(mission.fieldForm?.quickKind, mission.fieldForm?.siteName);
}

/** The recap's title: the kind of a quick identification, else a full inventory. */
export function typeLabel(mission: MissionModel): string {
  const kind = kindOf(mission);
  // The kind becomes part of the translation key, so a new quick kind needs a matching "type_"
  // text.
  return tr(kind === undefined ? `${K}.type_full_inventory` : `${K}.type_${kind}`);
}

/** One session: its kind, date and state, then the species found, by group. */
export function RecapBody({ mission }: { mission: MissionModel }) {
  const router = useIonRouter();
  // The empty list is the fallback, so the filter and the length test below always work on an
  // array.
  const observations = dataOr(
    useAtomValue(loadable(missionSpeciesProvider(mission.missionId))),
    NO_OBSERVATIONS,
  );
  const kind = kindOf(mission);
  // Goes through SESSION_GROUPS and not through the observations, so the blocks keep that fixed
  // order whatever order the records arrive in. Groups without a match are dropped: three
  // observations, two of one group and one of another, give two blocks holding 2 and 1. taxonGroup
  // is normalised before comparing, because the group keys are the normalised form.
  const groups = SESSION_GROUPS.map((group) => ({
    group,
    observations: observations.filter((o) => normalizeGroup(o.taxonGroup) === group.key),
  })).filter((g) => g.observations.length > 0);
  // An undefined kind gives the draft status and the continue button, which opens the protocol
  // hub; a quick identification has neither. The button does not depend on the species, so a draft
  // with none yet can still be continued.
  return (
    <div className="session-recap">
      <section className="session-recap__header">
        <h2 className="session-recap__type">{typeLabel(mission)}</h2>
        <p className="session-recap__date">{formatSessionRecapDate(sessionDate(mission))}</p>
        <p className="session-recap__status">
          {kind === undefined ? (
            <IonIcon icon={createOutline} style={{ color: '#69B3E7' }} aria-hidden="true" />
          ) : (
            <IonIcon icon={flash} style={{ color: '#F7C66D' }} aria-hidden="true" />
          )}
          <span>{tr(kind === undefined ? `${K}.in_draft` : `${K}.quick_identification`)}</span>
        </p>
      </section>
      {observations.length === 0 ? (
        <div className="session-recap__empty">
          <span aria-hidden="true">🌱</span>
          <span>{tr(`${K}.no_species_identified`)}</span>
        </div>
      ) : (
        <>
          <h2 className="session-recap__heading">{tr(`${K}.identified_species`)}</h2>
          {groups.map(({ group, observations: list }) => (
            <GroupBlock key={group.key} group={group} observations={list} />
          ))}
        </>
      )}
      {kind === undefined && (
        <div className="session-recap__continue">
          <AppButton
            label={tr(`${K}.continue_inventory`)}
            icon={play}
            onPressed={() => router.push(AppRoutes.protocolHubFor(mission.missionId), 'forward', 'replace')}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The recap of one active mission; the place of the route only decides where the back arrow leads.
 * An unknown, deleted or inactive mission shows the not-found text.
 */
export function PlaceSessionRecapScreen({ placeId, missionId }: { placeId: string; missionId: string }) {
  const missions = useAtomValue(loadable(activeMissionsProvider));
  // The lookup runs only on loaded data; in the other states mission stays undefined and the
  // not-found text is rendered.
  const mission =
    missions.state === 'hasData' ? missions.data.find((m) => m.missionId === missionId) : undefined;
  // RecapBody is a component of its own so that its hooks, which need a mission id, run only when
  // a mission exists; hooks cannot be called conditionally in here.
  return (
    <PlaceSubScreen placeId={placeId} title={tr(`${K}.session_detail`)} screen="PlaceSessionRecapScreen">
      {mission ? (
        <RecapBody mission={mission} />
      ) : (
        <CentredMessage>{tr(`${K}.session_not_found`)}</CentredMessage>
      )}
    </PlaceSubScreen>
  );
}

/** The page of "/places/:placeId/sessions/:missionId". */
export default function PlaceSessionRecapRoute() {
  // Both defaults keep the ids strings for the screen's props.
  const { placeId = '', missionId = '' } = useParams();
  return <PlaceSessionRecapScreen placeId={placeId} missionId={missionId} />;
}
