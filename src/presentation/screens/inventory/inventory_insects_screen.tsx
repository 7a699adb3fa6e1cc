/*
 * Describes insects to the shared identification screen. The constant holds translation keys,
 * listing rules and callbacks, and the component only passes it on to IdentificationScreen. A
 * photo goes through identify, the reply's results become the candidates drawn as cards, and a
 * confirmed candidate is saved through insertConfirmed with confirmedInsect. The constant keeps no
 * state of its own, so one object serves every mission.
 */
import { bug } from 'ionicons/icons';
import {
  type InsectIdResponse,
  type InsectSuggestion,
  insectDisplayName,
} from '../../../data/datasources/remote/insect_id_service.ts';
import { insectIdServiceFor } from '../../providers/identification_providers.ts';
import { AssetImage } from '../../widgets/asset_image.tsx';
import {
  IdentificationScreen,
  type IdentificationScreenProps,
  insertConfirmed,
  nothingIn,
  type PhotoKingdom,
} from './identification_screen.tsx';
import { CandidatePicture, FallbackThumb } from './identification_screen_kit.tsx';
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

/** The insects: no organ, the regional prior fused, "not an insect" told apart from no candidate. */
export const INSECT_KINGDOM: PhotoKingdom<InsectSuggestion, InsectIdResponse> = {
  screen: 'InventoryInsectsScreen',
  pageClass: 'id-screen insect-screen',
  what: 'insect',
  titleKey: 'inventory_a.insects_title',
  identifyKey: 'inventory_a.identify_insect',
  identifyingKey: 'inventory_a.identifying',
  nextKey: 'inventory_a.next',
  isListed: isInsectObservation,
  countKey: insectCountKey,
  tile: { emoji: '🐞', removeKey: 'inventory_a.remove_insect' },
  empty: {
    titleKey: 'inventory_a.empty_title',
    bodyKey: 'inventory_a.empty_subtitle',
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
  },
  identification: {
    sourceKeys: { camera: 'inventory_a.take_photo', gallery: 'inventory_a.choose_from_gallery' },
    photo: IDENTIFICATION_PHOTO,
    photoPrefix: INSECT_PHOTO_PREFIX,
    // The service is looked up from the store at each call, not when the module loads, so it
    // follows the store the screen runs with. Only the photo is taken from the third argument, as
    // insects have no organ to send.
    identify: (store, missionId, { photo }) => insectIdServiceFor(store).identify(missionId, photo),
    failure: (error) => error,
    nothing: nothingIn(
      (r) => r.notInsect,
      'inventory_a.no_insect_detected',
      'inventory_a.no_species_recognized',
    ),
  },
  priorTaxon: INSECT_PRIOR_TAXON,
  // An empty list here is what the two messages under nothing are about: notInsect on the reply
  // picks between them.
  candidates: (reply) => reply.results,
  suggestionsKey: 'inventory_a.suggestions',
  resultsClass: 'insect-results-sheet',
  displayName: insectDisplayName,
  card: {
    // Uses the same insectPictureUrl as referenceImage below, so the card and the confirmation get
    // the same address for a candidate.
    picture: (candidate) => (
      <CandidatePicture url={insectPictureUrl(candidate)} fallback={<FallbackThumb icon={bug} />} />
    ),
    taxonomy: insectCardTaxonomy,
    regionKey: 'inventory_a.present_in_region',
  },
  subtitle: insectConfirmSubtitle,
  referenceImage: insectPictureUrl,
  save: insertConfirmed(confirmedInsect),
  addedKey: 'inventory_a.species_added_m',
};

/**
 * The insects of one mission: identify one from a photo, confirm it, see and remove the saved ones.
 * Without props, the page at "/protocol/:missionId/insects".
 */
export default function InventoryInsectsScreen(props: IdentificationScreenProps) {
  // The kingdom is a module constant, so each render passes the same object and nothing keyed on
  // its identity runs again.
  return <IdentificationScreen kingdom={INSECT_KINGDOM} {...props} />;
}
