import { bug } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import {
  type InsectIdResponse,
  type InsectSuggestion,
  insectDisplayName,
} from '../../../data/datasources/remote/insect_id_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { speciesObservationRepositoryProvider } from '../../../data/repositories/species_observation_repository.ts';
import { insectIdServiceFor } from '../../providers/identification_providers.ts';
import { AssetImage } from '../../widgets/asset_image.tsx';
import {
  IdentificationRoute,
  IdentificationScreen,
  type IdentificationScreenProps,
  type KingdomResults,
  type PhotoKingdom,
  supportedIn,
} from './identification_screen.tsx';
import {
  CandidatePicture,
  FallbackThumb,
  ObservationThumbnail,
  ObservationTile,
  RegionLine,
  SuggestionCard,
} from './identification_screen_kit.tsx';
import {
  confirmedInsect,
  INSECT_PHOTO_PREFIX,
  INSECT_PRIOR_TAXON,
  insectCardTaxonomy,
  insectConfirmSubtitle,
  insectCountKey,
  insectPictureUrl,
  isInsectObservation,
} from './insect_inventory_rules.ts';
import { IDENTIFICATION_PHOTO } from './inventory_rules.ts';

function InsectSuggestionCard({
  candidate,
  results,
  onTap,
}: {
  candidate: InsectSuggestion;
  results: KingdomResults<InsectSuggestion, InsectIdResponse>;
  onTap: () => void;
}) {
  const taxonomy = insectCardTaxonomy(candidate);
  return (
    <SuggestionCard
      picture={<CandidatePicture url={insectPictureUrl(candidate)} fallback={<FallbackThumb icon={bug} />} />}
      displayName={insectDisplayName(candidate)}
      scientificName={candidate.scientificName}
      score={candidate.score}
      onTap={onTap}
      lines={
        <>
          {taxonomy && <span className="id-suggestion__taxonomy">{taxonomy}</span>}
          {supportedIn(results, candidate) && <RegionLine text={tr('inventory_a.present_in_region')} />}
        </>
      }
    />
  );
}

function InsectTile({
  observation,
  onRemove,
}: {
  observation: SpeciesObservationModel;
  onRemove: () => void;
}) {
  return (
    <ObservationTile
      observation={observation}
      thumbnail={
        <ObservationThumbnail
          mediaId={observation.mediaId}
          fallback={
            <span className="id-tile__mini" aria-hidden="true">
              🐞
            </span>
          }
        />
      }
      removeLabel={(name) => tr('inventory_a.remove_insect', { name })}
      onRemove={onRemove}
    />
  );
}

/** The insects: no organ, the regional prior fused, "not an insect" said apart from no candidate. */
export const INSECT_KINGDOM: PhotoKingdom<InsectSuggestion, InsectIdResponse> = {
  screen: 'InventoryInsectsScreen',
  pageClass: 'id-screen insect-screen',
  what: 'insect',
  titleKey: 'inventory_a.insects_title',
  identifyKey: 'inventory_a.identify_insect',
  identifyingKey: 'inventory_a.identifying',
  nextKey: 'inventory_a.next',
  suggestionsKey: 'inventory_a.suggestions',
  resultsClass: 'insect-results-sheet',
  identification: {
    sourceKeys: { camera: 'inventory_a.take_photo', gallery: 'inventory_a.choose_from_gallery' },
    photo: IDENTIFICATION_PHOTO,
    photoPrefix: INSECT_PHOTO_PREFIX,
    identify: (store, missionId, { photo }) => insectIdServiceFor(store).identify(missionId, photo),
    failure: (error) => error,
    nothing: (reply) =>
      reply.notInsect
        ? tr('inventory_a.no_insect_detected')
        : reply.results.length === 0
          ? tr('inventory_a.no_species_recognized')
          : null,
  },
  priorTaxon: INSECT_PRIOR_TAXON,
  candidates: (reply) => reply.results,
  Card: InsectSuggestionCard,
  confirmation: (candidate, results) => ({
    displayName: insectDisplayName(candidate),
    scientificName: candidate.scientificName,
    subtitle: insectConfirmSubtitle(candidate),
    userPhoto: results.photo,
    score: candidate.score,
    referenceImageUrl: insectPictureUrl(candidate),
    description: candidate.description,
  }),
  save: async (store, missionId, candidate) =>
    (await store.get(speciesObservationRepositoryProvider)).insertConfirmed(
      confirmedInsect(missionId, candidate),
    ),
  added: (candidate) => tr('inventory_a.species_added_m', { name: insectDisplayName(candidate) }),
  isListed: isInsectObservation,
  countKey: insectCountKey,
  Tile: InsectTile,
  empty: {
    art: (
      <AssetImage
        path="assets/images/nature_insect.jpg"
        className="id-empty__picture"
        fallback={
          <span className="id-empty__emoji" aria-hidden="true">
            🐞
          </span>
        }
      />
    ),
    titleKey: 'inventory_a.empty_title',
    bodyKey: 'inventory_a.empty_subtitle',
  },
};

export type InventoryInsectsScreenProps = IdentificationScreenProps;

/** The insects of one mission: identify one from a photo, confirm it, see and remove the saved ones. */
export function InventoryInsectsScreen(props: InventoryInsectsScreenProps) {
  return <IdentificationScreen kingdom={INSECT_KINGDOM} {...props} />;
}

/** The page at "/protocol/:missionId/insects". */
export default function InventoryInsectsRoute() {
  return <IdentificationRoute kingdom={INSECT_KINGDOM} />;
}
