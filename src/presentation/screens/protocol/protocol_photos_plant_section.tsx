import { IonIcon } from '@ionic/react';
import { imageOutline, leaf, leafOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { type PlantSuggestion, plantDisplayName } from '../../../data/datasources/remote/plantnet_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  missionSpeciesProvider,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { plantNetServiceFor } from '../../providers/identification_providers.ts';
import { useLastData } from '../../providers/use_last_data.ts';
import { useChoiceSheet } from '../../widgets/choice_sheet.tsx';
import { usePhotoSourceSheet } from '../../widgets/photo_source_sheet.tsx';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import {
  SuggestionCard as CandidateRow,
  pickMissionPhoto,
  ResultsSheets,
  useBusyGuard,
  useRemoveObservation,
  useScreenPresence,
} from '../inventory/identification_screen_kit.tsx';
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

const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];

/** A candidate's reference picture: the eco leaf without one, a broken-picture sign when it fails. */
function SuggestionPicture({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) {
    return (
      <span className="id-suggestion__thumb photos-plant__thumb--fallback" aria-hidden="true">
        <IonIcon icon={url ? imageOutline : leafOutline} />
      </span>
    );
  }
  return <img className="id-suggestion__thumb" src={url} alt="" onError={() => setFailed(true)} />;
}

/** One candidate of the results sheet, in one tappable row. */
function SuggestionCard({ candidate, onTap }: { candidate: PlantSuggestion; onTap: () => void }) {
  const taxonomy = taxonomyLine(candidate);
  return (
    <CandidateRow
      picture={<SuggestionPicture url={candidate.images[0]?.url ?? null} />}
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
  const plants = useMemo(() => observations.filter(isPlantObservation), [observations]);
  const remove = useRemoveObservation('plant');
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
  const store = useStore();
  const { busy, isBusy, run: whileBusy } = useBusyGuard();
  const organs = useChoiceSheet<string>('organ-sheet', { handle: true });
  const sources = usePhotoSourceSheet({ handle: true });
  const results = useSheetStack<readonly PlantSuggestion[], PlantSuggestion>();
  const { visit, stillShown } = useScreenPresence();

  const saveConfirmedSpecies = useCallback(
    async (candidate: PlantSuggestion, at: number) => {
      const repository = await store.get(speciesObservationRepositoryProvider);
      await repository.insertConfirmed(confirmedPlant(missionId, candidate));
      if (stillShown(at)) toast(tr('protocol_photos.species_saved', { name: plantDisplayName(candidate) }));
    },
    [store, missionId, stillShown, toast],
  );

  const identifyPlant = useCallback(async () => {
    if (isBusy()) return;
    const at = visit();
    const organ = await organs.pick({
      title: tr('protocol_photos.which_plant_part'),
      choices: PHOTOS_STEP_ORGANS.map((o) => ({ value: o.value, label: tr(o.labelKey), emoji: o.emoji })),
    });
    if (organ === null || !stillShown(at)) return;
    const source = await sources.pickSource({
      camera: tr('protocol_photos.take_photo'),
      gallery: tr('protocol_photos.choose_from_gallery'),
    });
    if (source === null) return;
    const photo = await pickMissionPhoto(
      store,
      missionId,
      source,
      PROTOCOL_PHOTO,
      PHOTOS_STEP_PLANT_PREFIX,
      toast,
    );
    if (photo === null) return;
    const reply = await whileBusy(
      async () => (await plantNetServiceFor(store).identify(missionId, organ, photo)).results,
    );
    if (!stillShown(at)) return;
    if (!reply.ok) {
      toast(tr('protocol_photos.plantnet_failed', { error: reply.error }));
      return;
    }
    const candidates = reply.value;
    if (candidates.length === 0) {
      toast(tr('protocol_photos.no_plant_recognized'));
      return;
    }
    const chosen = await results.open(candidates);
    if (chosen === null || !stillShown(at)) return;
    // A failed insert shows nothing.
    saveConfirmedSpecies(chosen, at).catch((error: unknown) => log.error('saving the plant failed', error));
  }, [
    organs.pick,
    sources.pickSource,
    store,
    missionId,
    isBusy,
    whileBusy,
    visit,
    stillShown,
    toast,
    results.open,
    saveConfirmedSpecies,
  ]);

  const start = useCallback(() => {
    // The picker and the copy end the action on failure with nothing shown.
    identifyPlant().catch((error: unknown) => log.warn('plant identification ended', error));
  }, [identifyPlant]);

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
      {organs.element}
      {sources.element}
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
