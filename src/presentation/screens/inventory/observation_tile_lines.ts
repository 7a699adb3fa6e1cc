import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';

export interface ObservationTileLines {
  readonly name: string;
  /** The scientific name under the name, only when both names are there. */
  readonly latin: string | null;
  /** "87%", only when a confidence is stored. */
  readonly percent: string | null;
}

/** The lines of a saved species' tile: common name, else latin name, else "—". */
export function observationTileLines(observation: SpeciesObservationModel): ObservationTileLines {
  const common = observation.commonName || undefined;
  const latin = observation.latinName || undefined;
  return {
    name: common ?? latin ?? '—',
    latin: common && latin ? latin : null,
    percent: observation.confidence === undefined ? null : `${(observation.confidence * 100).toFixed(0)}%`,
  };
}
