import type { FusionOutcome } from '../../../core/utils/species_fusion.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';

/** What the identification screens share: the photo they take, the position's wait, the lists' lines. */

/** Rear camera, JPEG quality 80, at most 1600 px wide. */
export const IDENTIFICATION_PHOTO = { quality: 80, maxWidth: 1600 } as const;
/** How long the best-effort position may take. */
export const POSITION_TIMEOUT_MS = 4000;

/**
 * The candidates in fused order: each takes the position of its lower-cased scientific name in
 * `outcome.order` (a later duplicate wins), a name not in it comes last; equal positions keep the
 * reply order.
 */
export function reorderByOutcome<T extends { readonly scientificName: string }>(
  candidates: readonly T[],
  outcome: FusionOutcome,
): T[] {
  const position = new Map<string, number>();
  for (const [index, name] of outcome.order.entries()) position.set(name, index);
  const at = (c: T) => position.get(c.scientificName.toLowerCase()) ?? Number.MAX_SAFE_INTEGER;
  return [...candidates].sort((a, b) => at(a) - at(b));
}

export interface ObservationTileLines {
  readonly name: string;
  /** The scientific name under the name, only when both names are there. */
  readonly latin: string | null;
  /** "87%", only when a confidence is stored. */
  readonly percent: string | null;
}

/** A listed observation's lines: common name, else scientific name, else "—". */
export function observationTileLines(observation: SpeciesObservationModel): ObservationTileLines {
  const common = observation.commonName || undefined;
  const latin = observation.latinName || undefined;
  return {
    name: common ?? latin ?? '—',
    latin: common && latin ? latin : null,
    percent: observation.confidence === undefined ? null : `${(observation.confidence * 100).toFixed(0)}%`,
  };
}

/** The plant and animal lists' heading key: singular for exactly one. */
export function speciesCountKey(count: number): string {
  return count === 1 ? 'inventory_b.count_species_singular' : 'inventory_b.count_species_plural';
}
