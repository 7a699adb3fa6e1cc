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
import {
  type InsertConfirmedOptions,
  missionSpeciesProvider,
  speciesObservationRepositoryProvider,
} from '../../../data/repositories/species_observation_repository.ts';
import { useLatestList } from '../../providers/latest_list.ts';
import { FusionConfidenceBanner } from '../../widgets/fusion_confidence_banner.tsx';
import { useSheetStack } from '../../widgets/sheet_stack.tsx';
import { useSpeciesConfirmSheet } from '../../widgets/species_confirm_sheet.tsx';
import {
  fuseWithRegionalPrior,
  IdentificationEmptyState,
  IdentificationFooter,
  IdentificationHeader,
  ObservationList,
  ObservationTile,
  type PhotoIdentification,
  RegionLine,
  ResultsSheets,
  SuggestionCard,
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
  /** Shown on the confirmation when the reply has one. */
  readonly description?: string | null;
}

/** The props of a listed observation's tile. */
export interface TileProps {
  readonly observation: SpeciesObservationModel;
  readonly onRemove: () => void;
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
  /** The common name, else the scientific name. */
  readonly displayName: (candidate: C) => string;
  readonly card: {
    readonly picture: (candidate: C, photo: LocalFile) => ReactNode;
    /** A taxonomy line under the names, when it gives one. */
    readonly taxonomy?: (candidate: C) => string | null;
    /** The line of a candidate the regional prior supports. */
    readonly regionKey?: string;
    /** Whether the candidate's description shows on its card. */
    readonly describes?: boolean;
  };
  /** The confirmation's taxonomy line. */
  readonly subtitle: (candidate: C) => string | null;
  readonly referenceImage: (candidate: C) => string | null;
  readonly save: (
    store: Store,
    missionId: string,
    candidate: C,
    results: KingdomResults<C, R>,
  ) => Promise<unknown>;
  /** The message once a candidate is saved, with its {name}. */
  readonly addedKey: string;
  readonly isListed: (observation: SpeciesObservationModel) => boolean;
  /** The list heading's key for this many. */
  readonly countKey: (count: number) => string;
  /** The list's tile: the kingdom's own, or the shared one with the kingdom's emoji, remove label and badge. */
  readonly tile:
    | ComponentType<TileProps>
    | {
        readonly emoji: string;
        /** The remove button's label, with its {name}. */
        readonly removeKey: string;
        readonly Badge?: ComponentType<{ observation: SpeciesObservationModel }>;
      };
  readonly empty: { readonly art: ReactNode; readonly titleKey: string; readonly bodyKey: string };
}

/** What a confirmed candidate is saved as, inserted as such. */
export function insertConfirmed<C>(
  toOptions: (missionId: string, candidate: C) => InsertConfirmedOptions,
): (store: Store, missionId: string, candidate: C) => Promise<unknown> {
  return async (store, missionId, candidate) =>
    (await store.get(speciesObservationRepositoryProvider)).insertConfirmed(toOptions(missionId, candidate));
}

/** The message of a reply that says the photo shows none of the kingdom, or that has no candidate. */
export function nothingIn<R extends { readonly results: readonly unknown[] }>(
  noneShown: (reply: R) => boolean,
  noneShownKey: string,
  noCandidateKey: string,
): (reply: R) => string | null {
  return (reply) =>
    noneShown(reply) ? tr(noneShownKey) : reply.results.length === 0 ? tr(noCandidateKey) : null;
}

function KingdomCard<C extends Candidate, R>({
  kingdom,
  candidate,
  results,
  onTap,
}: {
  kingdom: PhotoKingdom<C, R>;
  candidate: C;
  results: KingdomResults<C, R>;
  onTap: () => void;
}) {
  const { card } = kingdom;
  const taxonomy = card.taxonomy?.(candidate);
  const supported = results.outcome?.supports(candidate.scientificName) ?? false;
  return (
    <SuggestionCard
      picture={card.picture(candidate, results.photo)}
      displayName={kingdom.displayName(candidate)}
      scientificName={candidate.scientificName}
      score={candidate.score}
      onTap={onTap}
      lines={
        <>
          {taxonomy && <span className="id-suggestion__taxonomy">{taxonomy}</span>}
          {supported && card.regionKey && <RegionLine text={tr(card.regionKey)} />}
          {card.describes && candidate.description && (
            <span className="id-suggestion__description">{candidate.description}</span>
          )}
        </>
      }
    />
  );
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
  const { tile } = kingdom;
  return (
    <ObservationList heading={tr(kingdom.countKey(listed.length), { count: String(listed.length) })}>
      {listed.map((observation) => {
        const remove = () => onRemove(observation.observationId);
        if (typeof tile === 'function') {
          const Tile = tile;
          return <Tile key={observation.observationId} observation={observation} onRemove={remove} />;
        }
        return (
          <ObservationTile
            key={observation.observationId}
            observation={observation}
            emoji={tile.emoji}
            badge={tile.Badge && <tile.Badge observation={observation} />}
            removeLabel={(name) => tr(tile.removeKey, { name })}
            onRemove={remove}
          />
        );
      })}
    </ObservationList>
  );
}

export interface IdentificationScreenProps {
  /** Without one, the screen is the page at its route, for the route's mission. */
  readonly missionId?: string;
  /** Inside another screen, which draws the app bar itself. */
  readonly embedded?: boolean;
  /** The host flow's move to its next tab; shows the next button. */
  readonly onNext?: () => void;
  /** Where the back arrow goes (page only); the mission hub when absent. */
  readonly backTo?: string;
}

/**
 * The species of one kingdom in one mission: identify one from a photo, confirm it, see and remove the
 * saved ones. Given no mission, it is the page at its route.
 */
export function IdentificationScreen<C extends Candidate, R>({
  kingdom,
  missionId,
  ...props
}: IdentificationScreenProps & { kingdom: PhotoKingdom<C, R> }) {
  if (missionId === undefined) return <IdentificationRoute kingdom={kingdom} />;
  return <KingdomScreen kingdom={kingdom} missionId={missionId} {...props} />;
}

function KingdomScreen<C extends Candidate, R>({
  kingdom,
  missionId,
  embedded = false,
  onNext,
  backTo,
}: IdentificationScreenProps & { kingdom: PhotoKingdom<C, R>; missionId: string }) {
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
      if (stillShown(visit())) toast(tr(kingdom.addedKey, { name: kingdom.displayName(candidate) }));
    },
    [kingdom, store, missionId, toast, stillShown, visit],
  );

  const chooseCandidate = useCallback(
    async (request: KingdomResults<C, R>, candidate: C, closeResults: (c: C) => void) => {
      const yes = await confirm.showSpeciesConfirmSheet({
        displayName: kingdom.displayName(candidate),
        scientificName: candidate.scientificName,
        subtitle: kingdom.subtitle(candidate),
        userPhoto: request.photo,
        score: candidate.score,
        referenceImageUrl: kingdom.referenceImage(candidate),
        description: candidate.description,
      });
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
          <KingdomCard
            kingdom={kingdom}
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
function IdentificationRoute<C extends Candidate, R>({ kingdom }: { kingdom: PhotoKingdom<C, R> }) {
  const { missionId, backTo } = useInventoryRoute();
  return (
    <IonPage data-screen={kingdom.screen} className={kingdom.pageClass}>
      <KingdomScreen kingdom={kingdom} missionId={missionId} backTo={backTo} />
    </IonPage>
  );
}
