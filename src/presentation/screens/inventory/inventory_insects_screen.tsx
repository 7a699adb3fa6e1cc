import { IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { bug, globeOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import type { FusionOutcome } from '../../../core/utils/species_fusion.ts';
import {
  type InsectSuggestion,
  insectDisplayName,
} from '../../../data/datasources/remote/insect_id_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import {
  missionSpeciesProvider,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { insectIdServiceFor } from '../../providers/identification_providers.ts';
import { useLatestList } from '../../providers/latest_list.ts';
import { AssetImage } from '../../widgets/asset_image.tsx';
import { FusionConfidenceBanner } from '../../widgets/fusion_confidence_banner.tsx';
import { usePhotoSourceSheet } from '../../widgets/photo_source_sheet.tsx';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import { useSpeciesConfirmSheet } from '../../widgets/species_confirm_sheet.tsx';
import {
  fuseWithRegionalPrior,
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
import { IDENTIFICATION_PHOTO, reorderByOutcome } from './inventory_rules.ts';

const log = getLogger('InventoryInsectsScreen');

interface ResultsRequest {
  readonly candidates: readonly InsectSuggestion[];
  readonly outcome: FusionOutcome;
  readonly photo: LocalFile;
}

function ThumbFallback() {
  return (
    <span className="id-suggestion__thumb id-suggestion__thumb--fallback" aria-hidden="true">
      <IonIcon icon={bug} />
    </span>
  );
}

function SuggestionPicture({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <ThumbFallback />;
  return <img className="id-suggestion__thumb" src={url} alt="" onError={() => setFailed(true)} />;
}

export function InsectSuggestionCard({
  candidate,
  supported,
  onTap,
}: {
  candidate: InsectSuggestion;
  supported: boolean;
  onTap: () => void;
}) {
  const taxonomy = insectCardTaxonomy(candidate);
  return (
    <SuggestionCard
      picture={<SuggestionPicture url={insectPictureUrl(candidate)} />}
      displayName={insectDisplayName(candidate)}
      scientificName={candidate.scientificName}
      score={candidate.score}
      onTap={onTap}
      lines={
        <>
          {taxonomy && <span className="id-suggestion__taxonomy">{taxonomy}</span>}
          {supported && (
            <span className="id-suggestion__region">
              <IonIcon icon={globeOutline} aria-hidden="true" />
              {tr('inventory_a.present_in_region')}
            </span>
          )}
        </>
      }
    />
  );
}

function MiniBugFallback() {
  return (
    <span className="id-tile__mini" aria-hidden="true">
      🐞
    </span>
  );
}

export function InsectTile({
  observation,
  onRemove,
}: {
  observation: SpeciesObservationModel;
  onRemove: () => void;
}) {
  return (
    <ObservationTile
      observation={observation}
      thumbnail={<ObservationThumbnail mediaId={observation.mediaId} fallback={<MiniBugFallback />} />}
      removeLabel={(name) => tr('inventory_a.remove_insect', { name })}
      onRemove={onRemove}
    />
  );
}

function EmptyState() {
  return (
    <IdentificationEmptyState
      art={
        <AssetImage
          path="assets/images/nature_insect.jpg"
          className="id-empty__picture"
          fallback={
            <span className="id-empty__emoji" aria-hidden="true">
              🐞
            </span>
          }
        />
      }
      title={tr('inventory_a.empty_title')}
      body={tr('inventory_a.empty_subtitle')}
    />
  );
}

function InsectList({ missionId, onRemove }: { missionId: string; onRemove: (id: string) => void }) {
  const observations = useLatestList(missionSpeciesProvider(missionId));
  const insects = useMemo(() => observations.filter(isInsectObservation), [observations]);
  if (insects.length === 0) return <EmptyState />;
  return (
    <ObservationList heading={tr(insectCountKey(insects.length), { count: String(insects.length) })}>
      {insects.map((insect) => (
        <InsectTile
          key={insect.observationId}
          observation={insect}
          onRemove={() => onRemove(insect.observationId)}
        />
      ))}
    </ObservationList>
  );
}

export interface InventoryInsectsScreenProps {
  readonly missionId: string;
  /** Inside another screen, which draws the app bar itself. */
  readonly embedded?: boolean;
  /** The host flow's move to its next tab; shows the next button. */
  readonly onNext?: () => void;
  /** Where the back arrow goes (page only); the mission hub when absent. */
  readonly backTo?: string;
}

/** The insects of one mission: identify one from a photo, confirm it, see and remove the saved ones. */
export function InventoryInsectsScreen({
  missionId,
  embedded = false,
  onNext,
  backTo,
}: InventoryInsectsScreenProps) {
  const store = useStore();
  const router = useIonRouter();
  const { busy, isBusy, run: whileBusy } = useBusyGuard();
  const sources = usePhotoSourceSheet();
  const confirm = useSpeciesConfirmSheet();
  const results = useSheetStack<ResultsRequest, InsectSuggestion>();
  const { visit, stillShown } = useScreenPresence();
  const { footer, toast } = useFooterToast();

  const save = useCallback(
    async (candidate: InsectSuggestion) => {
      const repository = await store.get(speciesObservationRepositoryProvider);
      await repository.insertConfirmed(confirmedInsect(missionId, candidate));
      if (stillShown(visit())) {
        toast(tr('inventory_a.species_added_m', { name: insectDisplayName(candidate) }));
      }
    },
    [store, missionId, toast, stillShown, visit],
  );

  const chooseCandidate = useCallback(
    async (
      request: ResultsRequest,
      candidate: InsectSuggestion,
      closeResults: (c: InsectSuggestion) => void,
    ) => {
      const yes = await confirm.showSpeciesConfirmSheet({
        displayName: insectDisplayName(candidate),
        scientificName: candidate.scientificName,
        subtitle: insectConfirmSubtitle(candidate),
        userPhoto: request.photo,
        score: candidate.score,
        referenceImageUrl: insectPictureUrl(candidate),
        description: candidate.description,
      });
      if (!yes) return;
      closeResults(candidate);
      save(candidate).catch((error: unknown) => log.error('saving the insect failed', error));
    },
    [confirm.showSpeciesConfirmSheet, save],
  );

  const identify = useCallback(async () => {
    if (isBusy()) return;
    const at = visit();
    const source = await sources.pickSource({
      camera: tr('inventory_a.take_photo'),
      gallery: tr('inventory_a.choose_from_gallery'),
    });
    if (source === null || !stillShown(at)) return;
    const photo = await pickMissionPhoto(
      store,
      missionId,
      source,
      IDENTIFICATION_PHOTO,
      INSECT_PHOTO_PREFIX,
      toast,
    );
    if (photo === null) return;
    const reply = await whileBusy(() => insectIdServiceFor(store).identify(missionId, photo));
    if (!stillShown(at)) return;
    if (!reply.ok) {
      toast(reply.error);
      return;
    }
    const response = reply.value;
    if (response.notInsect) {
      toast(tr('inventory_a.no_insect_detected'));
      return;
    }
    if (response.results.length === 0) {
      toast(tr('inventory_a.no_species_recognized'));
      return;
    }
    const outcome = await fuseWithRegionalPrior(store, INSECT_PRIOR_TAXON, response.results);
    if (!stillShown(at)) return;
    await results.open({ candidates: reorderByOutcome(response.results, outcome), outcome, photo });
  }, [sources.pickSource, store, missionId, isBusy, whileBusy, visit, stillShown, toast, results.open]);

  const start = useCallback(() => {
    // The picker and the copy end the action on failure with nothing shown.
    identify().catch((error: unknown) => log.warn('identification ended', error));
  }, [identify]);

  const remove = useRemoveObservation('insect');

  const back = () => router.push(backTo ?? AppRoutes.protocolHubFor(missionId), 'back', 'replace');

  return (
    <>
      {!embedded && (
        <IdentificationHeader
          title={tr('inventory_a.insects_title')}
          backLabel={tr('inventory_b.back')}
          onBack={back}
        />
      )}
      <IonContent className="id-screen__content">
        <InsectList missionId={missionId} onRemove={remove} />
      </IonContent>
      <IdentificationFooter
        footer={footer}
        busy={busy}
        label={tr('inventory_a.identify_insect')}
        busyLabel={tr('inventory_a.identifying')}
        onIdentify={start}
        next={onNext ? { label: tr('inventory_a.next'), onNext } : undefined}
      />
      {sources.element}
      <ResultsSheets
        stack={results}
        className="insect-results-sheet"
        title={tr('inventory_a.suggestions')}
        banner={(args) => <FusionConfidenceBanner outcome={args.outcome} />}
        candidates={(args) => args.candidates}
        card={(args, candidate, close) => (
          <InsectSuggestionCard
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

/** The page at "/protocol/:missionId/insects"; "return" is followed only when it is a path of the app. */
export default function InventoryInsectsRoute() {
  const { missionId, backTo } = useInventoryRoute();
  return (
    <IonPage data-screen="InventoryInsectsScreen" className="id-screen insect-screen">
      <InventoryInsectsScreen missionId={missionId} backTo={backTo} />
    </IonPage>
  );
}
