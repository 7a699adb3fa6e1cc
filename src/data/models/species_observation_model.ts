import {
  type JsonObject,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalNumber,
  readOptionalText,
  readRequiredText,
  readStrictTimestamp,
} from '../../core/utils/row_readers.ts';
import type { UtcMicros } from '../../core/utils/utc_micros.ts';
import { fillMissing, type PushedRecord } from './stored_record.ts';

/** What produced an identification. "edna" observations come only from the backend. */
export const ObservationSource = {
  plantnet: 'plantnet',
  kindwiseInsect: 'kindwise_insect',
  openaiAnimal: 'openai_animal',
  birdnet: 'birdnet',
  edna: 'edna',
} as const;

/** The group words the device writes into `taxonGroup` (French, free text). */
export const ObservationGroup = {
  plant: 'plante',
  insect: 'insecte',
  bird: 'oiseau',
  other: 'autre',
} as const;

/** One species found during a mission (collection `speciesObservationModels`, key `observationId`). */
export interface SpeciesObservationModel extends PushedRecord {
  readonly observationId: string;
  readonly missionId: string;
  readonly source: string;
  readonly commonName?: string;
  readonly latinName?: string;
  readonly taxonGroup?: string;
  /** A fraction from 0 to 1. */
  readonly confidence?: number;
  readonly mediaId?: string;
  readonly audioOffsetSeconds?: number;
  readonly gbifTaxonId?: number;
  readonly inpnCdNom?: number;
  readonly userConfirmed: boolean;
  readonly isSynced: boolean;
  readonly syncedAt?: UtcMicros;
  readonly createdAt?: UtcMicros;
}

type ObservationRequired = Pick<
  SpeciesObservationModel,
  'observationId' | 'missionId' | 'source' | 'isSynced'
>;

export function newSpeciesObservationModel(
  fields: ObservationRequired & Partial<SpeciesObservationModel>,
): SpeciesObservationModel {
  return { userConfirmed: false, ...fields };
}

const OBSERVATION_MISSING: Partial<SpeciesObservationModel> = {
  observationId: '',
  missionId: '',
  source: '',
  userConfirmed: false,
  isSynced: false,
};

export function speciesObservationFromStored(stored: object): SpeciesObservationModel {
  return fillMissing<SpeciesObservationModel>(stored, OBSERVATION_MISSING);
}

/**
 * The `species_observations` row of a push. `mediaId` is the media link to send: the push decides
 * whether the observation's media may be named yet.
 */
export function speciesObservationToRow(
  observation: SpeciesObservationModel,
  userId: string,
  mediaId: string | undefined,
): JsonObject {
  return {
    id: observation.observationId,
    mission_id: observation.missionId,
    user_id: userId,
    source: observation.source,
    common_name: observation.commonName ?? null,
    latin_name: observation.latinName ?? null,
    taxon_group: observation.taxonGroup ?? null,
    confidence: observation.confidence ?? null,
    media_id: mediaId ?? null,
    audio_offset_seconds: observation.audioOffsetSeconds ?? null,
    gbif_taxon_id: observation.gbifTaxonId ?? null,
    inpn_cd_nom: observation.inpnCdNom ?? null,
    user_confirmed: observation.userConfirmed,
  };
}

/** The observation a pulled row makes: every field from the row, the local id and `createdAt` kept. */
export function speciesObservationFromRow(
  row: JsonObject,
  local: SpeciesObservationModel | undefined,
  now: UtcMicros,
): SpeciesObservationModel {
  const gbif = readOptionalNumber(row, 'gbif_taxon_id');
  return {
    ...(local?.id === undefined ? {} : { id: local.id }),
    observationId: readRequiredText(row, 'id'),
    missionId: readRequiredText(row, 'mission_id'),
    source: readRequiredText(row, 'source'),
    commonName: readOptionalText(row, 'common_name'),
    latinName: readOptionalText(row, 'latin_name'),
    taxonGroup: readOptionalText(row, 'taxon_group'),
    confidence: readOptionalNumber(row, 'confidence'),
    mediaId: readOptionalText(row, 'media_id'),
    audioOffsetSeconds: readOptionalInteger(row, 'audio_offset_seconds'),
    gbifTaxonId: gbif === undefined ? undefined : Math.trunc(gbif),
    inpnCdNom: readOptionalInteger(row, 'inpn_cd_nom'),
    userConfirmed: readOptionalBoolean(row, 'user_confirmed') ?? false,
    isSynced: true,
    syncedAt: now,
    createdAt: local?.createdAt ?? readStrictTimestamp(row, 'created_at') ?? now,
  };
}
