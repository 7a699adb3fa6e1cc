/*
 * Configures the shared photo identification screen for plants. One constant object gathers the
 * texts, the list filter, the saved-plant tile, the service call and the mapping used to save, and
 * the default export hands it to IdentificationScreen together with the props it receives. The
 * list of suggestions returned by the identification is passed on as it is, and the candidate
 * card, the subtitle and the save mapping all read that same suggestion type.
 */
import { addCircleOutline, leaf } from 'ionicons/icons';
import { type PlantSuggestion, plantDisplayName } from '../../../data/datasources/remote/plantnet_service.ts';
import {
  IdentificationScreen,
  type IdentificationScreenProps,
  insertConfirmed,
  type PhotoKingdom,
} from './identification_screen.tsx';
import { CandidatePicture, FallbackThumb } from './identification_screen_kit.tsx';
import { speciesCountKey } from './inventory_rules.ts';
import { plantIdentification } from './plant_identification.ts';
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

/**
 * Takes the first image of a candidate, or null when it has none. The card picture and the
 * kingdom's own referenceImage entry both use it, so the two agree on which image stands for a
 * candidate.
 */
const referenceImage = (candidate: PlantSuggestion) => candidate.images[0]?.url ?? null;

/** The plants: the organ asked first, the regional prior fused, the plant's own tile. */
export const PLANT_KINGDOM: PhotoKingdom<PlantSuggestion, readonly PlantSuggestion[]> = {
  screen: 'InventoryPlantsScreen',
  pageClass: 'id-screen plant-screen',
  what: 'plant',
  titleKey: 'inventory_b.title_plants',
  identifyKey: 'inventory_b.identify_plant',
  identifyingKey: 'inventory_b.identifying',
  identifyIcon: addCircleOutline,
  nextKey: 'inventory_b.next',
  isListed: isPlantObservation,
  countKey: speciesCountKey,
  tile: PlantTile,
  empty: {
    titleKey: 'inventory_b.empty_plants_title',
    bodyKey: 'inventory_b.empty_plants_body',
    art: (
      <span className="id-empty__emoji" aria-hidden="true">
        🌱
      </span>
    ),
  },
  identification: plantIdentification({
    organs: { titleKey: 'inventory_b.organ_question', choices: PLANT_ORGAN_CHOICES },
    sourceKeys: { camera: 'inventory_b.take_photo', gallery: 'inventory_b.choose_from_gallery' },
    photo: PLANT_PHOTO,
    photoPrefix: PLANT_PHOTO_PREFIX,
    failureKey: 'inventory_b.snack_identify_failed',
    noPlantKey: 'inventory_b.snack_no_plant',
  }),

  priorTaxon: PLANT_PRIOR_TAXON,
  // An identity function, because plantIdentification has already unwrapped the service reply to
  // its results list.
  candidates: (results) => results,
  suggestionsKey: 'inventory_b.suggestions',
  resultsClass: 'plant-results-sheet',
  displayName: plantDisplayName,
  card: {
    picture: (candidate) => (
      <CandidatePicture
        url={referenceImage(candidate)}
        fallback={<FallbackThumb icon={leaf} tint="leaf" />}
      />
    ),
    regionKey: 'inventory_b.present_in_region',
  },
  subtitle: (candidate) => candidate.family,
  referenceImage,
  save: insertConfirmed(confirmedPlant),
  addedKey: 'inventory_b.snack_plant_added',
};

/**
 * The plants of one mission: identify one from a photo, confirm it, see and remove the saved ones.
 * Without props, the page at "/protocol/:missionId/plants".
 */
export default function InventoryPlantsScreen(props: IdentificationScreenProps) {
  // The kingdom is a module constant, so the screen gets the same object on each render.
  return <IdentificationScreen kingdom={PLANT_KINGDOM} {...props} />;
}
