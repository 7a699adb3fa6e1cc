import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useStore } from 'jotai';
import { type ComponentType, type ReactNode, useCallback, useMemo } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { Store } from '../../../core/sync/sync_engine.ts';
import type { LocalFile } from '../../../core/utils/documents_file.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import type { FusionOutcome } from '../../../core/utils/species_fusion.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { missionSpeciesProvider } from '../../../data/repositories/species_observation_repository.ts';
import { useLatestList } from '../../providers/latest_list.ts';
import { FusionConfidenceBanner } from '../../widgets/fusion_confidence_banner.tsx';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import { type SpeciesConfirmRequest, useSpeciesConfirmSheet } from '../../widgets/species_confirm_sheet.tsx';
import {
  fuseWithRegionalPrior,
  IdentificationEmptyState,
  IdentificationFooter,
  IdentificationHeader,
  ObservationList,
  type PhotoIdentification,
  ResultsSheets,
  useFooterToast,
  useInventoryRoute,
  usePhotoIdentification,
  useRemoveObservation,
  useScreenPresence,
} from './identification_screen_kit.tsx';
import { reorderByOutcome } from './inventory_rules.ts';

const log = getLogger('IdentificationScreen');

/** A candidate of an identification reply. */
export interface Candidate {
  readonly scientificName: string;
  readonly score: number;
}

/** One results sheet: the reply, its candidates in the order shown, and the photo identified. */
export interface KingdomResults<C, R> {
  readonly reply: R;
  readonly candidates: readonly C[];
  /** The fusion with the regional prior, for a kingdom that fuses. */
  readonly outcome: FusionOutcome | null;
  readonly photo: LocalFile;
}

/** What sets one photo kingdom's screen apart: its service, questions, position policy, cards and texts. */
export interface PhotoKingdom<C extends Candidate, R> {
  /** The page's `data-screen`. */
  readonly screen: string;
  /** The classes of the page, which its styles hang from. */
  readonly pageClass: string;
  /** In log lines: "saving the plant failed". */
  readonly what: string;
  readonly titleKey: string;
  readonly identifyKey: string;
  readonly identifyingKey: string;
  /** The identify button's icon while idle. */
  readonly identifyIcon?: string;
  readonly nextKey: string;
  readonly suggestionsKey: string;
  readonly resultsClass: string;
  readonly identification: Omit<PhotoIdentification<R>, 'show'>;
  /** The regional prior's taxon, for a kingdom whose candidates are fused with it; else reply order. */
  readonly priorTaxon: string | null;
  readonly candidates: (reply: R) => readonly C[];
  readonly Card: ComponentType<{ candidate: C; results: KingdomResults<C, R>; onTap: () => void }>;
  readonly confirmation: (candidate: C, results: KingdomResults<C, R>) => SpeciesConfirmRequest;
  readonly save: (
    store: Store,
    missionId: string,
    candidate: C,
    results: KingdomResults<C, R>,
  ) => Promise<unknown>;
  /** The message once a candidate is saved. */
  readonly added: (candidate: C) => string;
  readonly isListed: (observation: SpeciesObservationModel) => boolean;
  /** The list heading's key for this many. */
  readonly countKey: (count: number) => string;
  readonly Tile: ComponentType<{ observation: SpeciesObservationModel; onRemove: () => void }>;
  readonly empty: { readonly art: ReactNode; readonly titleKey: string; readonly bodyKey: string };
}

/** Whether the regional prior supports a candidate of these results. */
export function supportedIn(results: KingdomResults<Candidate, unknown>, candidate: Candidate): boolean {
  return results.outcome?.supports(candidate.scientificName) ?? false;
}

function KingdomList<C extends Candidate, R>({
  kingdom,
  missionId,
  onRemove,
}: {
  kingdom: PhotoKingdom<C, R>;
  missionId: string;
  onRemove: (id: string) => void;
}) {
  const observations = useLatestList(missionSpeciesProvider(missionId));
  const listed = useMemo(() => observations.filter(kingdom.isListed), [observations, kingdom]);
  if (listed.length === 0) {
    return (
      <IdentificationEmptyState
        art={kingdom.empty.art}
        title={tr(kingdom.empty.titleKey)}
        body={tr(kingdom.empty.bodyKey)}
      />
    );
  }
  const { Tile } = kingdom;
  return (
    <ObservationList heading={tr(kingdom.countKey(listed.length), { count: String(listed.length) })}>
      {listed.map((observation) => (
        <Tile
          key={observation.observationId}
          observation={observation}
          onRemove={() => onRemove(observation.observationId)}
        />
      ))}
    </ObservationList>
  );
}

export interface IdentificationScreenProps {
  readonly missionId: string;
  /** Inside another screen, which draws the app bar itself. */
  readonly embedded?: boolean;
  /** The host flow's move to its next tab; shows the next button. */
  readonly onNext?: () => void;
  /** Where the back arrow goes (page only); the mission hub when absent. */
  readonly backTo?: string;
}

/**
 * The species of one kingdom in one mission: identify one from a photo, confirm it, see and remove the
 * saved ones.
 */
export function IdentificationScreen<C extends Candidate, R>({
  kingdom,
  missionId,
  embedded = false,
  onNext,
  backTo,
}: IdentificationScreenProps & { kingdom: PhotoKingdom<C, R> }) {
  const store = useStore();
  const router = useIonRouter();
  const confirm = useSpeciesConfirmSheet();
  const results = useSheetStack<KingdomResults<C, R>, C>();
  const presence = useScreenPresence();
  const { visit, stillShown } = presence;
  const { footer, toast } = useFooterToast();

  const show = useCallback(
    async (reply: R, photo: LocalFile, at: number) => {
      const candidates = kingdom.candidates(reply);
      if (kingdom.priorTaxon === null) {
        await results.open({ reply, candidates, outcome: null, photo });
        return;
      }
      const outcome = await fuseWithRegionalPrior(store, kingdom.priorTaxon, candidates);
      if (!stillShown(at)) return;
      await results.open({ reply, candidates: reorderByOutcome(candidates, outcome), outcome, photo });
    },
    [kingdom, store, stillShown, results.open],
  );
  const action = usePhotoIdentification(missionId, { ...kingdom.identification, show }, { presence, toast });

  const save = useCallback(
    async (candidate: C, request: KingdomResults<C, R>) => {
      await kingdom.save(store, missionId, candidate, request);
      if (stillShown(visit())) toast(kingdom.added(candidate));
    },
    [kingdom, store, missionId, toast, stillShown, visit],
  );

  const chooseCandidate = useCallback(
    async (request: KingdomResults<C, R>, candidate: C, closeResults: (c: C) => void) => {
      const yes = await confirm.showSpeciesConfirmSheet(kingdom.confirmation(candidate, request));
      if (!yes) return;
      closeResults(candidate);
      save(candidate, request).catch((error: unknown) =>
        log.error(`saving the ${kingdom.what} failed`, error),
      );
    },
    [kingdom, confirm.showSpeciesConfirmSheet, save],
  );

  const remove = useRemoveObservation(kingdom.what);

  const back = () => router.push(backTo ?? AppRoutes.protocolHubFor(missionId), 'back', 'replace');

  const { Card } = kingdom;
  return (
    <>
      {!embedded && (
        <IdentificationHeader title={tr(kingdom.titleKey)} backLabel={tr('inventory_b.back')} onBack={back} />
      )}
      <IonContent className="id-screen__content">
        <KingdomList kingdom={kingdom} missionId={missionId} onRemove={remove} />
      </IonContent>
      <IdentificationFooter
        footer={footer}
        busy={action.busy}
        label={tr(kingdom.identifyKey)}
        busyLabel={tr(kingdom.identifyingKey)}
        icon={kingdom.identifyIcon}
        onIdentify={action.start}
        next={onNext ? { label: tr(kingdom.nextKey), onNext } : undefined}
      />
      {action.element}
      <ResultsSheets
        stack={results}
        className={kingdom.resultsClass}
        title={tr(kingdom.suggestionsKey)}
        banner={(args) => args.outcome && <FusionConfidenceBanner outcome={args.outcome} />}
        candidates={(args) => args.candidates}
        card={(args, candidate, close) => (
          <Card
            candidate={candidate}
            results={args}
            onTap={() => void chooseCandidate(args, candidate, close)}
          />
        )}
      />
      {confirm.element}
    </>
  );
}

/** The page of a kingdom's screen at its route; "return" is followed only when it is a path of the app. */
export function IdentificationRoute<C extends Candidate, R>({ kingdom }: { kingdom: PhotoKingdom<C, R> }) {
  const { missionId, backTo } = useInventoryRoute();
  return (
    <IonPage data-screen={kingdom.screen} className={kingdom.pageClass}>
      <IdentificationScreen kingdom={kingdom} missionId={missionId} backTo={backTo} />
    </IonPage>
  );
}
