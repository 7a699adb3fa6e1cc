/*
 * Shows the home of one mission and picks its content from the mission's loading state and from
 * whether it has the eDNA kit. Mission, media and satellite context are read from store atoms, so
 * the page redraws as they change, and the progress is worked out again on each render instead of
 * being kept in state. The steps open as separate routes. Once the required ones are done,
 * validating marks the mission ready to return, starts a sync and moves on to the return
 * instructions.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmarkCircle, chevronForward } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useMemo } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import type { MediaFileModel } from '../../../data/models/media_file_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import {
  missionByIdProvider,
  missionMediaProvider,
  missionRepositoryProvider,
} from '../../../data/repositories/mission_repository_impl.ts';
import { missionSatelliteProvider } from '../../../data/repositories/satellite_context_repository.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppCard } from '../../widgets/app_card.tsx';
import { InventoryFlowScreen } from '../inventory/inventory_flow_screen.tsx';
import { hubProgress, interpretNdvi, ndviText, shortDate, tab } from './protocol_hub_rules.ts';
import { useProtocolNavigation } from './protocol_scaffold.tsx';
import { useStillShown } from './protocol_step_form.ts';
import './protocol_hub_screen.css';

const log = getLogger('ProtocolHubScreen');

/**
 * Stands in while the media list has no data. Photos then count as not done, so validation stays
 * closed until the list is there.
 */
const NO_MEDIA: readonly MediaFileModel[] = [];
const GREEN = '#1DAC78';

/**
 * A step marked optional gets a badge and nothing else: it is tapped and ticked like the others.
 * What counts towards validation is decided in hubProgress, not here.
 */
interface StepCardProps {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  readonly done: boolean;
  readonly optional: boolean;
  readonly onTap: () => void;
}

/** One step of the protocol: what it is, whether it is done, and the way to it. */
export function StepCard({ emoji, title, subtitle, done, optional, onTap }: StepCardProps) {
  // A finished step stays tappable, so its answers can be opened again. React writes the boolean
  // of data-done as "true" or "false", which is the text the browser tests read.
  return (
    <AppCard onTap={onTap} accentColor={done ? GREEN : undefined}>
      <div className="hub-step" data-done={done}>
        <span className="hub-step__emoji" aria-hidden="true">
          {emoji}
        </span>
        <span className="hub-step__text">
          <span className="hub-step__title">
            {title}
            {optional && (
              <span className="hub-step__optional">
                {tr('confirm_hub_feedback_history_overview.hub_optional_badge')}
              </span>
            )}
          </span>
          <span className="hub-step__subtitle">{subtitle}</span>
        </span>
        {done ? (
          <IonIcon className="hub-step__done" icon={checkmarkCircle} aria-hidden="true" />
        ) : (
          <IonIcon className="hub-step__chevron" icon={chevronForward} aria-hidden="true" />
        )}
      </div>
    </AppCard>
  );
}

/** The site's vegetation from satellite data, once a context with an NDVI has reached the device. */
export function SiteContextCard({ missionId }: { missionId: string }) {
  // With no data to read, the fallback is null and the card is left out. It therefore needs no
  // loading or error state of its own.
  const context = dataOr(useAtomValue(loadable(missionSatelliteProvider(missionId))), null);
  // Compared with undefined and not tested for truth, because an NDVI of 0 is a real value,
  // classed as bare ground.
  if (context?.ndvi === undefined) return null;
  const ndviClass = interpretNdvi(context.ndvi);
  // The observation date may be missing while the NDVI is there. The line is then translated with
  // an empty date.
  const date = context.ndviObservedAt === undefined ? '' : shortDate(utcMicrosToDate(context.ndviObservedAt));
  // The two digits added to the colour are its alpha in hex: 14 is 20/255, about 8%, for the
  // background, and 40 is 64/255, about 25%, for the border. This works only while the class
  // colours are written as six-digit hex.
  return (
    <div
      className="hub-site-context"
      style={{ background: `${ndviClass.color}14`, borderColor: `${ndviClass.color}40` }}
      data-ndvi-class={ndviClass.labelKey}
    >
      <span className="hub-site-context__emoji" aria-hidden="true">
        {ndviClass.emoji}
      </span>
      <span className="hub-site-context__text">
        <span className="hub-site-context__caption">
          {tr('confirm_hub_feedback_history_overview.site_context_label')}
        </span>
        <span className="hub-site-context__label">{tr(ndviClass.labelKey)}</span>
        <span className="hub-site-context__line">
          {tr('confirm_hub_feedback_history_overview.site_ndvi_line', { ndvi: ndviText(context.ndvi), date })}
        </span>
      </span>
    </div>
  );
}

/**
 * Rendered only for a loaded mission that has the kit, so nothing below has to deal with a missing
 * mission.
 */
function EdnaHub({ mission }: { mission: MissionModel }) {
  const store = useStore();
  const go = useProtocolNavigation();
  const isShown = useStillShown();
  const { missionId } = mission;
  const media = dataOr(useAtomValue(loadable(missionMediaProvider(missionId))), NO_MEDIA);
  // Only the types matter to the rules. With steps 1 to 3 done and a single "audio" media, the
  // count is 3, the audio card is ticked and validation stays closed; one photo makes it 4 and
  // opens it.
  const progress = hubProgress(
    mission.fieldForm,
    media.map((m) => m.type),
  );

  // The order matters: the return is stored first, so the sync that follows can find it, and the
  // user moves on without needing the network. If storing fails, neither the sync nor the
  // navigation happens.
  const validate = async () => {
    await (await store.get(missionRepositoryProvider)).markReadyToReturn(missionId);
    // Not waited for: the sync reports its own outcome through its state.
    SyncEngine.of(store)
      .syncAll()
      .catch((error: unknown) => log.warn('sync after validation failed', error));
    // Storing is asynchronous and the user may have left the hub meanwhile, in which case they
    // must not be pulled to another screen.
    if (isShown()) go(AppRoutes.returnInstructionsFor(missionId));
  };

  // Listed in display order and rebuilt on each render, so flags and labels stay current. Each
  // path also serves as the React key of its item and so must be unique. The third entry has
  // "description" in its text keys, but its flag and path are those of the filtration step.
  const steps = [
    {
      emoji: '📍',
      title: tr('confirm_hub_feedback_history_overview.hub_step_location_title'),
      subtitle: tr('confirm_hub_feedback_history_overview.hub_step_location_subtitle'),
      done: progress.locationDone,
      optional: false,
      to: AppRoutes.protocolLocationFor(missionId),
    },
    {
      emoji: '🚰',
      title: tr('confirm_hub_feedback_history_overview.hub_step_sampling_title'),
      subtitle: tr('confirm_hub_feedback_history_overview.hub_step_sampling_subtitle'),
      done: progress.samplingDone,
      optional: false,
      to: AppRoutes.protocolConditionsFor(missionId),
    },
    {
      emoji: '📋',
      title: tr('confirm_hub_feedback_history_overview.hub_step_description_title'),
      subtitle: tr('confirm_hub_feedback_history_overview.hub_step_description_subtitle'),
      done: progress.filtrationDone,
      optional: false,
      to: AppRoutes.protocolFiltrationFor(missionId),
    },
    {
      emoji: '📸',
      title: tr('confirm_hub_feedback_history_overview.hub_step_photos_title'),
      subtitle: tr('confirm_hub_feedback_history_overview.hub_step_photos_subtitle'),
      done: progress.photosDone,
      optional: false,
      to: AppRoutes.protocolPhotosFor(missionId),
    },
    {
      emoji: '🎙️',
      title: tr('confirm_hub_feedback_history_overview.hub_step_audio_title'),
      subtitle: tr('confirm_hub_feedback_history_overview.hub_step_audio_subtitle'),
      done: progress.audioDone,
      optional: true,
      to: AppRoutes.protocolAudioFor(missionId),
    },
  ];

  // The footer button gets a handler only when validation is open. Without one it is shown
  // disabled, with a label saying that steps remain. The title is the order of the kit, or a
  // translated word when the mission has none.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="protocol-hub__toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={() => go('/dashboard')}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="protocol-hub__title">
            {mission.orderId ?? tr('confirm_hub_feedback_history_overview.hub_inventory')}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="protocol-hub__content">
        <div className="protocol-hub__list">
          <h2 className="protocol-hub__heading">
            {tr('confirm_hub_feedback_history_overview.hub_steps_title')}
          </h2>
          <p className="protocol-hub__progress">
            {tr('confirm_hub_feedback_history_overview.hub_steps_progress', {
              done: String(progress.doneCount),
            })}
          </p>
          <SiteContextCard missionId={missionId} />
          <ul className="protocol-hub__steps">
            {steps.map((s) => (
              <li key={s.to}>
                <StepCard
                  emoji={s.emoji}
                  title={s.title}
                  subtitle={s.subtitle}
                  done={s.done}
                  optional={s.optional}
                  onTap={() => go(s.to)}
                />
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
      <IonFooter className="protocol-hub__footer">
        {progress.canValidate ? (
          <AppButton
            label={tr('confirm_hub_feedback_history_overview.hub_validate')}
            onPressed={() => void validate()}
          />
        ) : (
          <AppButton label={tr('confirm_hub_feedback_history_overview.hub_complete_required')} />
        )}
      </IonFooter>
    </>
  );
}

/**
 * Holds what is shown when there is no mission to display: the spinner, the error or the not-found
 * message. It brings no header, so these states have no toolbar.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <IonContent>
      <div className="protocol-hub__centred">{children}</div>
    </IonContent>
  );
}

/**
 * The one page of the route, whatever it shows: the router reveals the page element it was first
 * given, so a page swapped in once the mission has loaded would stay invisible.
 */
function HubPage({ screen, children }: { screen: string; children: ReactNode }) {
  // The screen name can change after loading while the IonPage element stays the same one.
  return (
    <IonPage className="protocol-hub" data-screen={screen}>
      {children}
    </IonPage>
  );
}

/**
 * The home of one mission: with the eDNA kit, the guided protocol's five steps, its progress, the
 * site's context and the validation; without it, the inventory flow on the tab the route names.
 */
export function ProtocolHubScreen({ missionId }: { missionId: string }) {
  const mission = useAtomValue(loadable(missionByIdProvider(missionId)));
  // True only once the mission is loaded, exists and has no kit. Loading, an error and an unknown
  // mission all keep the hub's name.
  const withoutKit = mission.state === 'hasData' && mission.data !== null && !mission.data.hasEdna;
  return (
    <HubPage screen={withoutKit ? 'InventoryFlowScreen' : 'ProtocolHubScreen'}>
      <HubContent missionId={missionId} />
    </HubPage>
  );
}

/**
 * Reads the same mission atom as the screen around it, so the page name and the content follow one
 * source. The checks below run from loading to error to absence, and the mission's fields are used
 * only after all three.
 */
function HubContent({ missionId }: { missionId: string }) {
  const store = useStore();
  // The hub shows what synchronisation brings (a pulled mission, its satellite context) and the steps
  // it opens are sent by it: the engine must be running, whichever screen came first.
  useEffect(() => {
    // Asking for the engine is enough, and its return value is not needed. No cleanup is returned,
    // so leaving the hub does not stop it.
    SyncEngine.of(store);
  }, [store]);
  const mission = useAtomValue(loadable(missionByIdProvider(missionId)));
  const { search } = useLocation();
  // Stays above the early returns because hooks must run in the same order on every render.
  // "?tab=birds" gives 3, and a query without a tab gives null and so 0.
  const initialTab = useMemo(() => tab(new URLSearchParams(search).get('tab')), [search]);
  if (mission.state === 'loading') {
    return (
      <Centred>
        <IonSpinner name="crescent" aria-hidden="true" />
      </Centred>
    );
  }
  if (mission.state === 'hasError') {
    return (
      <Centred>
        <p className="protocol-hub__message">
          {tr('confirm_hub_feedback_history_overview.error_with_detail', { error: String(mission.error) })}
        </p>
      </Centred>
    );
  }
  // The load succeeded but found nothing under this id, which is different from the error above.
  if (!mission.data) {
    return (
      <Centred>
        <p className="protocol-hub__message">
          {tr('confirm_hub_feedback_history_overview.mission_not_found')}
        </p>
      </Centred>
    );
  }
  // The tab in the query matters only on this path. The guided protocol ignores it.
  if (!mission.data.hasEdna) return <InventoryFlowScreen missionId={missionId} initialTab={initialTab} />;
  return <EdnaHub mission={mission.data} />;
}

/** The route `/protocol/:missionId`. */
export default function ProtocolHubRoute() {
  // An absent parameter becomes an empty id, which then goes through the same loading and
  // not-found states as other ids.
  const { missionId = '' } = useParams();
  return <ProtocolHubScreen missionId={missionId} />;
}
