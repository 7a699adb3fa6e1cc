import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { observationTileLines } from './inventory_rules.ts';
import './plant_tile.css';

/**
 * One saved plant: 🌿, the common name (else the scientific name, else "—"), the scientific name in
 * italics only when both are there, the confidence as a whole percentage, and a remove button.
 */
export function PlantTile({
  observation,
  onRemove,
}: {
  observation: SpeciesObservationModel;
  onRemove: () => void;
}) {
  const lines = observationTileLines(observation);
  return (
    <li className="plant-tile" data-observation-id={observation.observationId}>
      <span className="plant-tile__emoji" aria-hidden="true">
        🌿
      </span>
      <span className="plant-tile__names">
        <span className="plant-tile__name">{lines.name}</span>
        {lines.latin && <span className="plant-tile__latin">{lines.latin}</span>}
      </span>
      {lines.percent && <span className="plant-tile__percent">{lines.percent}</span>}
      <button
        type="button"
        className="plant-tile__remove"
        aria-label={tr('inventory_b.remove_plant', { name: lines.name })}
        onClick={onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </li>
  );
}
