import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { addCircleOutline, arrowBack, globeOutline, leaf } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { Suspense, useCallback, useMemo, useState } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import type { FusionOutcome } from '../../../core/utils/species_fusion.ts';
import { type PlantSuggestion, plantDisplayName } from '../../../data/datasources/remote/plantnet_service.ts';
import {
  missionSpeciesProvider,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { plantNetServiceFor } from '../../providers/identification_providers.ts';
import { useChoiceSheet } from '../../widgets/choice_sheet.tsx';
import { FusionConfidenceBanner } from '../../widgets/fusion_confidence_banner.tsx';
import { usePhotoSourceSheet } from '../../widgets/photo_source_sheet.tsx';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import { scorePercent, useSpeciesConfirmSheet } from '../../widgets/species_confirm_sheet.tsx';
import {
  fuseWithRegionalPrior,
  pickMissionPhoto,
  ResultsSheets,
  useBusyGuard,
  useFooterToast,
  useInventoryRoute,
  useRemoveObservation,
  useScreenPresence,
} from './identification_screen_kit.tsx';
import { reorderByOutcome, speciesCountKey } from './inventory_rules.ts';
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

const log = getLogger('InventoryPlantsScreen');

interface ResultsRequest {
  readonly candidates: readonly PlantSuggestion[];
  readonly outcome: FusionOutcome;
  readonly photo: LocalFile;
}

function ThumbFallback() {
  return (
    <span className="plant-suggestion__thumb plant-suggestion__thumb--fallback" aria-hidden="true">
      <IonIcon icon={leaf} />
    </span>
  );
}

function SuggestionThumb({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <ThumbFallback />;
  return <img className="plant-suggestion__thumb" src={url} alt="" onError={() => setFailed(true)} />;
}

export function SuggestionCard({
  candidate,
  supported,
  onTap,
}: {
  candidate: PlantSuggestion;
  supported: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="plant-suggestion ion-activatable" onClick={onTap}>
      <SuggestionThumb url={candidate.images[0]?.url ?? null} />
      <span className="plant-suggestion__names">
        <span className="plant-suggestion__name">{plantDisplayName(candidate)}</span>
        <span className="plant-suggestion__latin">{candidate.scientificName}</span>
        {supported && (
          <span className="plant-suggestion__region">
            <IonIcon icon={globeOutline} aria-hidden="true" />
            {tr('inventory_b.present_in_region')}
          </span>
        )}
      </span>
      <span className="plant-suggestion__score">{scorePercent(candidate.score)}</span>
    </button>
  );
}

function EmptyState() {
  return (
    <div className="plant-empty">
      <span className="plant-empty__emoji" aria-hidden="true">
        🌱
      </span>
      <h2 className="plant-empty__title">{tr('inventory_b.empty_plants_title')}</h2>
      <p className="plant-empty__body">{tr('inventory_b.empty_plants_body')}</p>
    </div>
  );
}

function PlantList({ missionId, onRemove }: { missionId: string; onRemove: (id: string) => void }) {
  const observations = useAtomValue(missionSpeciesProvider(missionId));
  const plants = useMemo(() => observations.filter(isPlantObservation), [observations]);
  if (plants.length === 0) return <EmptyState />;
  return (
    <section className="plant-list">
      <h2 className="plant-list__heading">
        {tr(speciesCountKey(plants.length), { count: String(plants.length) })}
      </h2>
      <ul className="plant-list__tiles">
        {plants.map((plant) => (
          <PlantTile
            key={plant.observationId}
            observation={plant}
            onRemove={() => onRemove(plant.observationId)}
          />
        ))}
      </ul>
    </section>
  );
}

export interface InventoryPlantsScreenProps {
  readonly missionId: string;
  /** Inside the quick plant screen, which draws the app bar itself. */
  readonly embedded?: boolean;
  /** Where the back arrow goes (page only); the mission hub when absent. */
  readonly backTo?: string;
}

/** The plants of one mission: identify one from a photo, confirm it, see and remove the saved ones. */
export function InventoryPlantsScreen({ missionId, embedded = false, backTo }: InventoryPlantsScreenProps) {
  const store = useStore();
  const router = useIonRouter();
  const { busy, isBusy, run: whileBusy } = useBusyGuard();
  const organs = useChoiceSheet<string>('organ-sheet');
  const sources = usePhotoSourceSheet();
  const confirm = useSpeciesConfirmSheet();
  const results = useSheetStack<ResultsRequest, PlantSuggestion>();

  const { visit, stillShown } = useScreenPresence();
  const { footer, toast } = useFooterToast();

  const save = useCallback(
    async (candidate: PlantSuggestion) => {
      const repository = await store.get(speciesObservationRepositoryProvider);
      await repository.insertConfirmed(confirmedPlant(missionId, candidate));
      if (stillShown(visit())) {
        toast(tr('inventory_b.snack_plant_added', { name: plantDisplayName(candidate) }));
      }
    },
    [store, missionId, toast, stillShown, visit],
  );

  const chooseCandidate = useCallback(
    async (
      request: ResultsRequest,
      candidate: PlantSuggestion,
      closeResults: (c: PlantSuggestion) => void,
    ) => {
      const yes = await confirm.showSpeciesConfirmSheet({
        displayName: plantDisplayName(candidate),
        scientificName: candidate.scientificName,
        subtitle: candidate.family,
        userPhoto: request.photo,
        score: candidate.score,
        referenceImageUrl: candidate.images[0]?.url ?? null,
      });
      if (!yes) return;
      closeResults(candidate);
      save(candidate).catch((error: unknown) => log.error('saving the plant failed', error));
    },
    [confirm.showSpeciesConfirmSheet, save],
  );

  const identify = useCallback(async () => {
    if (isBusy()) return;
    const at = visit();
    const organ = await organs.pick({
      title: tr('inventory_b.organ_question'),
      choices: PLANT_ORGAN_CHOICES.map((o) => ({ value: o.value, label: tr(o.labelKey), emoji: o.emoji })),
    });
    if (organ === null || !stillShown(at)) return;
    const source = await sources.pickSource({
      camera: tr('inventory_b.take_photo'),
      gallery: tr('inventory_b.choose_from_gallery'),
    });
    if (source === null || !stillShown(at)) return;
    const photo = await pickMissionPhoto(store, missionId, source, PLANT_PHOTO, PLANT_PHOTO_PREFIX, toast);
    if (photo === null) return;
    const reply = await whileBusy(
      async () => (await plantNetServiceFor(store).identify(missionId, organ, photo)).results,
    );
    if (!stillShown(at)) return;
    if (!reply.ok) {
      toast(tr('inventory_b.snack_identify_failed', { error: reply.error }));
      return;
    }
    const candidates = reply.value;
    if (candidates.length === 0) {
      toast(tr('inventory_b.snack_no_plant'));
      return;
    }
    const outcome = await fuseWithRegionalPrior(store, PLANT_PRIOR_TAXON, candidates);
    if (!stillShown(at)) return;
    await results.open({ candidates: reorderByOutcome(candidates, outcome), outcome, photo });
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
  ]);

  const start = useCallback(() => {
    // The picker and the copy end the action on failure with nothing shown.
    identify().catch((error: unknown) => log.warn('identification ended', error));
  }, [identify]);

  const remove = useRemoveObservation('plant');

  const back = () => router.push(backTo ?? AppRoutes.protocolHubFor(missionId), 'back', 'replace');

  return (
    <>
      {!embedded && (
        <IonHeader className="plant-screen__header">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={back} aria-label={tr('inventory_b.back')}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle className="plant-screen__title">{tr('inventory_b.title_plants')}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="plant-screen__content">
        <Suspense fallback={<EmptyState />}>
          <PlantList missionId={missionId} onRemove={remove} />
        </Suspense>
      </IonContent>
      <IonFooter ref={footer} className="plant-screen__footer">
        <button
          type="button"
          className="plant-screen__identify ion-activatable"
          disabled={busy}
          onClick={start}
        >
          {busy ? (
            <span className="plant-screen__spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
          )}
          <span>{busy ? tr('inventory_b.identifying') : tr('inventory_b.identify_plant')}</span>
        </button>
      </IonFooter>
      {organs.element}
      {sources.element}
      <ResultsSheets
        stack={results}
        className="plant-results-sheet"
        title={tr('inventory_b.suggestions')}
        banner={(args) => <FusionConfidenceBanner outcome={args.outcome} />}
        candidates={(args) => args.candidates}
        card={(args, candidate, close) => (
          <SuggestionCard
            candidate={candidate}
            supported={args.outcome.supports(candidate.scientificName)}
            onTap={() => void chooseCandidate(args, candidate, close)}
          />
        )}
      />
      {confirm.element}
    </>
  );
}

/** The page at "/protocol/:missionId/plants"; "return" is followed only when it is a path of the app. */
export default function InventoryPlantsRoute() {
  const { missionId, backTo } = useInventoryRoute();
  return (
    <IonPage data-screen="InventoryPlantsScreen" className="plant-screen">
      <InventoryPlantsScreen missionId={missionId} backTo={backTo} />
    </IonPage>
  );
}
