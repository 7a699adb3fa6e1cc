/*
 * Draws one past session as a button that hands its tap to the caller. The mission's id selects
 * the observations to read, and mission and observations together are condensed into the emoji,
 * colour, title and optional subtitle. The date comes from the mission alone, so it does not
 * depend on the observations.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { argbCss } from '../../../core/theme/argb.ts';
import { formatSessionTileDate, sessionDate, summarizeSession } from '../../../core/utils/place_sessions.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { missionSpeciesProvider } from '../../../data/repositories/species_observation_repository.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import './session_recap_tile.css';

/**
 * Kept outside the component so that the fallback is the same array on every render; a literal
 * `[]` inside would be a new one each time.
 */
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];

/** One session of a place: its date, its summary from the observations it holds, and a chevron. */
export function SessionRecapTile({ mission, onTap }: { mission: MissionModel; onTap: () => void }) {
  const observations = dataOr(
    useAtomValue(loadable(missionSpeciesProvider(mission.missionId))),
    NO_OBSERVATIONS,
  );
  // Computed on each render, so the tile's texts follow the observations when they change.
  const summary = summarizeSession(mission, observations);
  return (
    <button type="button" className="session-tile ion-activatable" onClick={onTap}>
      <span
        className="session-tile__bubble"
        style={{ background: argbCss(summary.color, 0.15) }}
        aria-hidden="true"
      >
        {summary.emoji}
      </span>
      <span className="session-tile__texts">
        <span className="session-tile__date">{formatSessionTileDate(sessionDate(mission))}</span>
        <span className="session-tile__title">{summary.title}</span>
        {summary.subtitle !== undefined && <span className="session-tile__subtitle">{summary.subtitle}</span>}
      </span>
      <IonIcon className="session-tile__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
