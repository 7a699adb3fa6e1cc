import { addCircleOutline, leaf } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type PlantSuggestion, plantDisplayName } from '../../../data/datasources/remote/plantnet_service.ts';
import { speciesObservationRepositoryProvider } from '../../../data/repositories/species_observation_repository.ts';
import { plantNetServiceFor } from '../../providers/identification_providers.ts';
import {
  IdentificationRoute,
  IdentificationScreen,
  type IdentificationScreenProps,
  type KingdomResults,
  type PhotoKingdom,
  supportedIn,
} from './identification_screen.tsx';
import { CandidatePicture, FallbackThumb, RegionLine, SuggestionCard } from './identification_screen_kit.tsx';
import { speciesCountKey } from './inventory_rules.ts';
import {
  confirmedPlant,
  isPlantObservation,
  PLANT_ORGAN_CHOICES,
  PLANT_PHOTO,
  PLANT_PHOTO_PREFIX,
  PLANT_PRIOR_TAXON,
} from './plant_inventory_rules.ts';
import { PlantTile } from './plant_tile.tsx';
import './inventory_plants_screen.css';

type PlantResults = KingdomResults<PlantSuggestion, readonly PlantSuggestion[]>;

function PlantSuggestionCard({
  candidate,
  results,
  onTap,
}: {
  candidate: PlantSuggestion;
  results: PlantResults;
  onTap: () => void;
}) {
  return (
    <SuggestionCard
      picture={
        <CandidatePicture
          url={candidate.images[0]?.url ?? null}
          fallback={<FallbackThumb icon={leaf} tint="leaf" />}
        />
      }
      displayName={plantDisplayName(candidate)}
      scientificName={candidate.scientificName}
      score={candidate.score}
      onTap={onTap}
      lines={supportedIn(results, candidate) && <RegionLine text={tr('inventory_b.present_in_region')} />}
    />
  );
}

/** The plants: the organ first, the regional prior fused, the service's results as they come. */
export const PLANT_KINGDOM: PhotoKingdom<PlantSuggestion, readonly PlantSuggestion[]> = {
  screen: 'InventoryPlantsScreen',
  pageClass: 'id-screen plant-screen',
  what: 'plant',
  titleKey: 'inventory_b.title_plants',
  identifyKey: 'inventory_b.identify_plant',
  identifyingKey: 'inventory_b.identifying',
  identifyIcon: addCircleOutline,
  nextKey: 'inventory_b.next',
  suggestionsKey: 'inventory_b.suggestions',
  resultsClass: 'plant-results-sheet',
  identification: {
    organs: { titleKey: 'inventory_b.organ_question', choices: PLANT_ORGAN_CHOICES },
    sourceKeys: { camera: 'inventory_b.take_photo', gallery: 'inventory_b.choose_from_gallery' },
    photo: PLANT_PHOTO,
    photoPrefix: PLANT_PHOTO_PREFIX,
    identify: async (store, missionId, { organ, photo }) =>
      (await plantNetServiceFor(store).identify(missionId, organ ?? '', photo)).results,
    failure: (error) => tr('inventory_b.snack_identify_failed', { error }),
    nothing: (results) => (results.length === 0 ? tr('inventory_b.snack_no_plant') : null),
  },
  priorTaxon: PLANT_PRIOR_TAXON,
  candidates: (results) => results,
  Card: PlantSuggestionCard,
  confirmation: (candidate, results) => ({
    displayName: plantDisplayName(candidate),
    scientificName: candidate.scientificName,
    subtitle: candidate.family,
    userPhoto: results.photo,
    score: candidate.score,
    referenceImageUrl: candidate.images[0]?.url ?? null,
  }),
  save: async (store, missionId, candidate) =>
    (await store.get(speciesObservationRepositoryProvider)).insertConfirmed(
      confirmedPlant(missionId, candidate),
    ),
  added: (candidate) => tr('inventory_b.snack_plant_added', { name: plantDisplayName(candidate) }),
  isListed: isPlantObservation,
  countKey: speciesCountKey,
  Tile: PlantTile,
  empty: {
    art: (
      <span className="id-empty__emoji" aria-hidden="true">
        🌱
      </span>
    ),
    titleKey: 'inventory_b.empty_plants_title',
    bodyKey: 'inventory_b.empty_plants_body',
  },
};

export type InventoryPlantsScreenProps = IdentificationScreenProps;

/** The plants of one mission: identify one from a photo, confirm it, see and remove the saved ones. */
export function InventoryPlantsScreen(props: InventoryPlantsScreenProps) {
  return <IdentificationScreen kingdom={PLANT_KINGDOM} {...props} />;
}

/** The page at "/protocol/:missionId/plants". */
export default function InventoryPlantsRoute() {
  return <IdentificationRoute kingdom={PLANT_KINGDOM} />;
}
