/*
 * Draws the identify button of the photos step, its results sheet and the list of the mission's
 * plants. The shared identification hook takes a run from the organ to the service's reply and
 * hands the candidates to show, which opens the sheet and waits for a tap. The tapped candidate is
 * inserted through the repository. Nothing passes it to the list directly: the list reads the
 * mission's stored species. A run carries the value at, and stillShown(at) decides whether its
 * outcome may still reach the user.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline, leaf, leafOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useMemo } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { type PlantSuggestion, plantDisplayName } from '../../../data/datasources/remote/plantnet_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  missionSpeciesProvider,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { useLastData } from '../../providers/use_last_data.ts';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import {
  CandidatePicture,
  SuggestionCard as CandidateRow,
  FallbackThumb,
  ResultsSheets,
  usePhotoIdentification,
  useRemoveObservation,
  useScreenPresence,
} from '../inventory/identification_screen_kit.tsx';
import { plantIdentification } from '../inventory/plant_identification.ts';
import { confirmedPlant, isPlantObservation } from '../inventory/plant_inventory_rules.ts';
import { PlantTile } from '../inventory/plant_tile.tsx';
import {
  PHOTOS_STEP_ORGANS,
  PHOTOS_STEP_PLANT_PREFIX,
  PROTOCOL_PHOTO,
  savedPlantsHeaderKey,
  taxonomyLine,
} from './protocol_photos_rules.ts';
import './protocol_photos_plant_section.css';

const log = getLogger('ProtocolPhotosScreen');

/**
 * One shared array rather than a new [] at each render, so the useMemo on the observations isn't
 * recomputed for nothing.
 */
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];

/**
 * One candidate of the results sheet, in one tappable row: its reference picture, else the eco leaf
 * without one, a broken-picture sign when it fails.
 */
function SuggestionCard({ candidate, onTap }: { candidate: PlantSuggestion; onTap: () => void }) {
  // Null without a family, in which case the card gets no extra line.
  const taxonomy = taxonomyLine(candidate);
  // Only the first image is used. The address also picks the fallback icon: with one, the fallback
  // means that loading failed; without one, that there was nothing to load.
  const url = candidate.images[0]?.url ?? null;
  return (
    <CandidateRow
      picture={
        <CandidatePicture
          url={url}
          fallback={<FallbackThumb icon={url ? imageOutline : leafOutline} tint="leaf" />}
        />
      }
      displayName={plantDisplayName(candidate)}
      scientificName={candidate.scientificName}
      lines={taxonomy && <span className="id-suggestion__taxonomy">{taxonomy}</span>}
      score={candidate.score}
      onTap={onTap}
    />
  );
}

/** The mission's plants (saved here, by the plant inventory, or in the plant group), newest first. */
function IdentifiedSpeciesList({ missionId }: { missionId: string }) {
  const observations = useLastData(missionSpeciesProvider(missionId), NO_OBSERVATIONS, 'the species stream');
  // The filter keeps the order it receives, so newest first comes from the species provider and
  // isn't made here.
  const plants = useMemo(() => observations.filter(isPlantObservation), [observations]);
  // Removal goes by observation id, so of two saved observations of the same plant only the chosen
  // one is deleted.
  const remove = useRemoveObservation('plant');
  // Stays below the hooks, which React needs to run in the same order at each render. With no
  // plants, the heading is left out too.
  if (plants.length === 0) return null;
  return (
    <section className="photos-plant__list">
      <h3 className="photos-plant__list-heading">
        {tr(savedPlantsHeaderKey(plants.length), { count: String(plants.length) })}
      </h3>
      <ul className="photos-plant__tiles">
        {plants.map((plant) => (
          <PlantTile
            key={plant.observationId}
            observation={plant}
            onRemove={() => remove(plant.observationId)}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * The photos step's plant identification: the organ, a photo, the service's candidates in its own
 * order (no regional prior), and the tapped one saved as a confirmed plant of the mission.
 */
export function PhotosStepPlantIdentification({
  missionId,
  toast,
}: {
  missionId: string;
  /** The screen's transient messages. */
  toast: (message: string) => void;
}) {
  // The store is used to fetch the repository at the moment of saving, with no subscription from
  // this component.
  const store = useStore();
  // Takes a list of candidates in and gives one back: open resolves to the tapped candidate, or to
  // null when the sheet is dismissed.
  const results = useSheetStack<readonly PlantSuggestion[], PlantSuggestion>();
  // The same presence object goes to the hook below, so the at value of a run can be checked here
  // with stillShown.
  const presence = useScreenPresence();
  const { stillShown } = presence;

  // The toast comes after the awaited insert, so it is never shown for a plant that failed to
  // save. If the screen is left during the insert, the row stays and only the message is dropped.
  // A rejection is passed on to the caller.
  const saveConfirmedSpecies = useCallback(
    async (candidate: PlantSuggestion, at: number) => {
      const repository = await store.get(speciesObservationRepositoryProvider);
      await repository.insertConfirmed(confirmedPlant(missionId, candidate));
      if (stillShown(at)) toast(tr('protocol_photos.species_saved', { name: plantDisplayName(candidate) }));
    },
    [store, missionId, stillShown, toast],
  );

  // show is written after the spread, so it would win over a property of that name coming from
  // plantIdentification.
  const { busy, start, element } = usePhotoIdentification(
    missionId,
    {
      ...plantIdentification({
        organs: { titleKey: 'protocol_photos.which_plant_part', choices: PHOTOS_STEP_ORGANS },
        sourceKeys: { camera: 'protocol_photos.take_photo', gallery: 'protocol_photos.choose_from_gallery' },
        photo: PROTOCOL_PHOTO,
        photoPrefix: PHOTOS_STEP_PLANT_PREFIX,
        failureKey: 'protocol_photos.plantnet_failed',
        noPlantKey: 'protocol_photos.no_plant_recognized',
      }),
      // The sheet can stay open for long, so stillShown is checked again after the wait: a choice
      // that arrives once the screen is gone is dropped before saving. The save isn't awaited, so
      // show ends without waiting for the insert, and the catch keeps a failure from becoming an
      // unhandled rejection.
      show: async (candidates, _, at) => {
        const chosen = await results.open(candidates);
        if (chosen === null || !stillShown(at)) return;
        // A failed insert shows nothing.
        saveConfirmedSpecies(chosen, at).catch((error: unknown) =>
          log.error('saving the plant failed', error),
        );
      },
    },
    { presence, toast, handle: true },
  );

  // The hook's element and the results sheet are both drawn here. A tap on a card calls close with
  // its candidate, which settles the open that show is waiting for.
  return (
    <section className="photos-plant" aria-labelledby="photos-plant-heading">
      <h2 id="photos-plant-heading" className="photos-plant__heading">
        <span aria-hidden="true">🌱</span> {tr('protocol_photos.identify_plants')}
      </h2>
      <p className="photos-plant__desc">{tr('protocol_photos.identify_plants_desc')}</p>
      <button
        type="button"
        className="photos-plant__identify ion-activatable"
        disabled={busy}
        onClick={start}
      >
        {busy ? (
          <span className="photos-plant__spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={leaf} aria-hidden="true" />
        )}
        <span>{busy ? tr('protocol_photos.identifying') : tr('protocol_photos.identify_plant')}</span>
      </button>
      <IdentifiedSpeciesList missionId={missionId} />
      {element}
      <ResultsSheets
        stack={results}
        className="photos-plant-results-sheet"
        title={tr('protocol_photos.plantnet_suggestions')}
        handle
        candidates={(list) => list}
        card={(_, candidate, close) => (
          <SuggestionCard candidate={candidate} onTap={() => close(candidate)} />
        )}
      />
    </section>
  );
}
