import { useState } from 'react';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import {
  type AnimalIdResponse,
  type AnimalSuggestion,
  animalDisplayName,
} from '../../../data/datasources/remote/animal_id_service.ts';
import { speciesCardProvider } from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { animalIdServiceFor } from '../../providers/identification_providers.ts';
import { useDocumentsImage } from '../../widgets/documents_image.tsx';
import { IucnBadge } from '../../widgets/iucn_badge.tsx';
import {
  ANIMAL_PHOTO_PREFIX,
  animalCardTaxonomy,
  animalConfirmSubtitle,
  isAnimalObservation,
  saveConfirmedAnimal,
} from './animal_inventory_rules.ts';
import {
  IdentificationScreen,
  type IdentificationScreenProps,
  nothingIn,
  type PhotoKingdom,
} from './identification_screen.tsx';
import { IDENTIFICATION_PHOTO, speciesCountKey } from './inventory_rules.ts';

function AnimalEmojiAvatar() {
  return (
    <span className="id-suggestion__thumb id-suggestion__thumb--avatar" aria-hidden="true">
      🦊
    </span>
  );
}

/** The user's own photo on a card, 48 by 48; the fox when it cannot be decoded. */
function UserPhotoThumb({ photo }: { photo: LocalFile }) {
  const image = useDocumentsImage(photo.path);
  const [broken, setBroken] = useState(false);
  if (image.status === 'failed' || broken) return <AnimalEmojiAvatar />;
  if (image.status === 'loading') return <span className="id-suggestion__thumb id-suggestion__thumb--user" />;
  return (
    <img
      className="id-suggestion__thumb id-suggestion__thumb--user"
      src={image.url}
      alt=""
      onError={() => setBroken(true)}
    />
  );
}

/** The IUCN status of the species card, once loaded and when it has one; nothing otherwise. */
function SpeciesStatusBadge({ scientificName }: { scientificName: string }) {
  const card = useAsyncValue(speciesCardProvider(scientificName));
  const status = card.state === 'value' ? card.value?.iucnStatus : undefined;
  return status ? <IucnBadge code={status} /> : null;
}

/** An observation's IUCN status, for one with a scientific name. */
function StatusBadge({ observation }: { observation: SpeciesObservationModel }) {
  return observation.latinName ? <SpeciesStatusBadge scientificName={observation.latinName} /> : null;
}

/**
 * The animals: the photo sent with where it was taken, the candidates in reply order, and a confirmed
 * one kept with its uploaded photo. Removing one removes the observation only: its photo's record and
 * file stay.
 */
export const ANIMAL_KINGDOM: PhotoKingdom<AnimalSuggestion, AnimalIdResponse> = {
  screen: 'InventoryAnimalsScreen',
  pageClass: 'id-screen animal-screen',
  what: 'animal',
  titleKey: 'inventory_b.title_animals',
  identifyKey: 'inventory_b.identify_animal',
  identifyingKey: 'inventory_b.identifying',
  nextKey: 'inventory_b.next',
  isListed: isAnimalObservation,
  countKey: speciesCountKey,
  tile: { emoji: '🦊', removeKey: 'inventory_b.remove_animal', Badge: StatusBadge },
  empty: {
    titleKey: 'inventory_b.empty_animals_title',
    bodyKey: 'inventory_b.empty_animals_body',
    art: (
      <span className="id-empty__emoji id-empty__emoji--large" aria-hidden="true">
        🦊
      </span>
    ),
  },
  identification: {
    sendsPosition: true,
    sourceKeys: { camera: 'inventory_b.take_photo', gallery: 'inventory_b.choose_from_gallery' },
    photo: IDENTIFICATION_PHOTO,
    photoPrefix: ANIMAL_PHOTO_PREFIX,
    identify: (store, missionId, { position, photo }) =>
      animalIdServiceFor(store).identify(position, missionId, photo),
    failure: (error) => error,
    nothing: nothingIn((r) => r.notAnimal, 'inventory_b.snack_not_animal', 'inventory_b.snack_no_species'),
  },
  priorTaxon: null,
  candidates: (reply) => reply.results,
  suggestionsKey: 'inventory_b.ai_suggestions',
  resultsClass: 'animal-results-sheet',
  displayName: animalDisplayName,
  card: {
    picture: (_, photo) => <UserPhotoThumb photo={photo} />,
    taxonomy: animalCardTaxonomy,
    describes: true,
  },
  subtitle: animalConfirmSubtitle,
  // None: the user's photo alone.
  referenceImage: () => null,
  save: (store, missionId, candidate, results) =>
    saveConfirmedAnimal(store, {
      missionId,
      candidate,
      storagePath: results.reply.storagePath,
      photo: results.photo,
    }),
  addedKey: 'inventory_b.snack_animal_added',
};

/**
 * The animals of one mission: identify one from a photo and where it was taken, confirm it, and keep
 * it with its uploaded photo; see and remove the saved ones. Without props, the page at
 * "/protocol/:missionId/animals".
 */
export default function InventoryAnimalsScreen(props: IdentificationScreenProps) {
  return <IdentificationScreen kingdom={ANIMAL_KINGDOM} {...props} />;
}
