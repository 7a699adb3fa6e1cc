import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useStore } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { bestEffortPosition } from '../../../core/utils/best_effort_position.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import {
  type AnimalIdResponse,
  type AnimalSuggestion,
  animalDisplayName,
} from '../../../data/datasources/remote/animal_id_service.ts';
import { speciesCardProvider } from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { missionSpeciesProvider } from '../../../data/repositories/species_observation_repository.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { animalIdServiceFor } from '../../providers/identification_providers.ts';
import { useLatestList } from '../../providers/latest_list.ts';
import { useDocumentsImage } from '../../widgets/documents_image.tsx';
import { IucnBadge } from '../../widgets/iucn_badge.tsx';
import { usePhotoSourceSheet } from '../../widgets/photo_source_sheet.tsx';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import { useSpeciesConfirmSheet } from '../../widgets/species_confirm_sheet.tsx';
import {
  ANIMAL_PHOTO_PREFIX,
  animalCardTaxonomy,
  animalConfirmSubtitle,
  isAnimalObservation,
  saveConfirmedAnimal,
} from './animal_inventory_rules.ts';
import {
  IdentificationEmptyState,
  IdentificationFooter,
  IdentificationHeader,
  ObservationList,
  ObservationThumbnail,
  ObservationTile,
  pickMissionPhoto,
  ResultsSheets,
  SuggestionCard,
  useBusyGuard,
  useFooterToast,
  useInventoryRoute,
  useRemoveObservation,
  useScreenPresence,
} from './identification_screen_kit.tsx';
import { IDENTIFICATION_PHOTO, POSITION_TIMEOUT_MS, speciesCountKey } from './inventory_rules.ts';

const log = getLogger('InventoryAnimalsScreen');

interface ResultsRequest {
  readonly response: AnimalIdResponse;
  readonly photo: LocalFile;
}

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

export function AnimalSuggestionCard({
  candidate,
  photo,
  onTap,
}: {
  candidate: AnimalSuggestion;
  photo: LocalFile;
  onTap: () => void;
}) {
  const taxonomy = animalCardTaxonomy(candidate);
  return (
    <SuggestionCard
      picture={<UserPhotoThumb photo={photo} />}
      displayName={animalDisplayName(candidate)}
      scientificName={candidate.scientificName}
      score={candidate.score}
      onTap={onTap}
      lines={
        <>
          {taxonomy && <span className="id-suggestion__taxonomy">{taxonomy}</span>}
          {candidate.description && (
            <span className="id-suggestion__description">{candidate.description}</span>
          )}
        </>
      }
    />
  );
}

function MiniAnimalFallback() {
  return (
    <span className="id-tile__mini" aria-hidden="true">
      🦊
    </span>
  );
}

/** The IUCN status of the species card, once loaded and when it has one; nothing otherwise. */
function SpeciesStatusBadge({ scientificName }: { scientificName: string }) {
  const card = useAsyncValue(speciesCardProvider(scientificName));
  const status = card.state === 'value' ? card.value?.iucnStatus : undefined;
  return status ? <IucnBadge code={status} /> : null;
}

export function AnimalTile({
  observation,
  onRemove,
}: {
  observation: SpeciesObservationModel;
  onRemove: () => void;
}) {
  return (
    <ObservationTile
      observation={observation}
      thumbnail={<ObservationThumbnail mediaId={observation.mediaId} fallback={<MiniAnimalFallback />} />}
      badge={observation.latinName ? <SpeciesStatusBadge scientificName={observation.latinName} /> : null}
      removeLabel={(name) => tr('inventory_b.remove_animal', { name })}
      onRemove={onRemove}
    />
  );
}

function EmptyState() {
  return (
    <IdentificationEmptyState
      art={
        <span className="id-empty__emoji id-empty__emoji--large" aria-hidden="true">
          🦊
        </span>
      }
      title={tr('inventory_b.empty_animals_title')}
      body={tr('inventory_b.empty_animals_body')}
    />
  );
}

function AnimalList({ missionId, onRemove }: { missionId: string; onRemove: (id: string) => void }) {
  const observations = useLatestList(missionSpeciesProvider(missionId));
  const animals = useMemo(() => observations.filter(isAnimalObservation), [observations]);
  if (animals.length === 0) return <EmptyState />;
  return (
    <ObservationList heading={tr(speciesCountKey(animals.length), { count: String(animals.length) })}>
      {animals.map((animal) => (
        <AnimalTile
          key={animal.observationId}
          observation={animal}
          onRemove={() => onRemove(animal.observationId)}
        />
      ))}
    </ObservationList>
  );
}

export interface InventoryAnimalsScreenProps {
  readonly missionId: string;
  /** Inside another screen, which draws the app bar itself. */
  readonly embedded?: boolean;
  /** The host flow's move to its next tab; shows the next button. */
  readonly onNext?: () => void;
  /** Where the back arrow goes (page only); the mission hub when absent. */
  readonly backTo?: string;
}

/**
 * The animals of one mission: identify one from a photo and where it was taken, confirm it, and keep
 * it with its uploaded photo; see and remove the saved ones.
 */
export function InventoryAnimalsScreen({
  missionId,
  embedded = false,
  onNext,
  backTo,
}: InventoryAnimalsScreenProps) {
  const store = useStore();
  const router = useIonRouter();
  const { busy, isBusy, run: whileBusy } = useBusyGuard();
  const sources = usePhotoSourceSheet();
  const confirm = useSpeciesConfirmSheet();
  const results = useSheetStack<ResultsRequest, AnimalSuggestion>();
  const { visit, stillShown } = useScreenPresence();
  const { footer, toast } = useFooterToast();

  const save = useCallback(
    async (candidate: AnimalSuggestion, request: ResultsRequest) => {
      await saveConfirmedAnimal(store, {
        missionId,
        candidate,
        storagePath: request.response.storagePath,
        photo: request.photo,
      });
      if (stillShown(visit())) {
        toast(tr('inventory_b.snack_animal_added', { name: animalDisplayName(candidate) }));
      }
    },
    [store, missionId, toast, stillShown, visit],
  );

  const chooseCandidate = useCallback(
    async (
      request: ResultsRequest,
      candidate: AnimalSuggestion,
      closeResults: (c: AnimalSuggestion) => void,
    ) => {
      const yes = await confirm.showSpeciesConfirmSheet({
        displayName: animalDisplayName(candidate),
        scientificName: candidate.scientificName,
        subtitle: animalConfirmSubtitle(candidate),
        userPhoto: request.photo,
        score: candidate.score,
        referenceImageUrl: null,
        description: candidate.description,
      });
      if (!yes) return;
      closeResults(candidate);
      save(candidate, request).catch((error: unknown) => log.error('saving the animal failed', error));
    },
    [confirm.showSpeciesConfirmSheet, save],
  );

  const identify = useCallback(async () => {
    if (isBusy()) return;
    const at = visit();
    const source = await sources.pickSource({
      camera: tr('inventory_b.take_photo'),
      gallery: tr('inventory_b.choose_from_gallery'),
    });
    if (source === null || !stillShown(at)) return;
    const photo = await pickMissionPhoto(
      store,
      missionId,
      source,
      IDENTIFICATION_PHOTO,
      ANIMAL_PHOTO_PREFIX,
      toast,
    );
    if (photo === null) return;
    // Looked up before the busy flag: the button stays enabled meanwhile, as the plant screen's.
    const position = await bestEffortPosition(store.get(geolocationFacilityProvider), POSITION_TIMEOUT_MS);
    const reply = await whileBusy(() =>
      animalIdServiceFor(store).identify(
        position && { latitude: position.latitude, longitude: position.longitude },
        missionId,
        photo,
      ),
    );
    if (!stillShown(at)) return;
    if (!reply.ok) {
      toast(reply.error);
      return;
    }
    const response = reply.value;
    if (response.notAnimal) {
      toast(tr('inventory_b.snack_not_animal'));
      return;
    }
    if (response.results.length === 0) {
      toast(tr('inventory_b.snack_no_species'));
      return;
    }
    await results.open({ response, photo });
  }, [sources.pickSource, store, missionId, isBusy, whileBusy, visit, stillShown, toast, results.open]);

  const start = useCallback(() => {
    // The picker and the copy end the action on failure with nothing shown.
    identify().catch((error: unknown) => log.warn('identification ended', error));
  }, [identify]);

  // The observation only: its photo's record and file stay.
  const remove = useRemoveObservation('animal');

  const back = () => router.push(backTo ?? AppRoutes.protocolHubFor(missionId), 'back', 'replace');

  return (
    <>
      {!embedded && (
        <IdentificationHeader
          title={tr('inventory_b.title_animals')}
          backLabel={tr('inventory_b.back')}
          onBack={back}
        />
      )}
      <IonContent className="id-screen__content">
        <AnimalList missionId={missionId} onRemove={remove} />
      </IonContent>
      <IdentificationFooter
        footer={footer}
        busy={busy}
        label={tr('inventory_b.identify_animal')}
        busyLabel={tr('inventory_b.identifying')}
        onIdentify={start}
        next={onNext ? { label: tr('inventory_b.next'), onNext } : undefined}
      />
      {sources.element}
      <ResultsSheets
        stack={results}
        className="animal-results-sheet"
        title={tr('inventory_b.ai_suggestions')}
        candidates={(args) => args.response.results}
        card={(args, candidate, close) => (
          <AnimalSuggestionCard
            candidate={candidate}
            photo={args.photo}
            onTap={() => void chooseCandidate(args, candidate, close)}
          />
        )}
      />
      {confirm.element}
    </>
  );
}

/** The page at "/protocol/:missionId/animals"; "return" is followed only when it is a path of the app. */
export default function InventoryAnimalsRoute() {
  const { missionId, backTo } = useInventoryRoute();
  return (
    <IonPage data-screen="InventoryAnimalsScreen" className="id-screen animal-screen">
      <InventoryAnimalsScreen missionId={missionId} backTo={backTo} />
    </IonPage>
  );
}
