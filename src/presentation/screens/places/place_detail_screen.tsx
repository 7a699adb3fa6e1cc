/*
 * Shows one place and lets the user rename or delete it. The screen subscribes to the place, the
 * missions, the observations, the report and the local picture. The state of the place alone
 * decides between spinner, error, "not found" and content; the other values fall back to empty
 * defaults. Content is laid out by a component that derives its figures from the full lists on
 * every render. Edits go through the repository and come back through the same subscriptions, so
 * no copy of the place is kept in component state.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { arrowBack, ellipsisVertical, pencil, timeOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { activeMissionsProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { placeReportProvider } from '../../../data/repositories/place_report_repository.ts';
import {
  placeByIdProvider,
  placeLocalHeroPathProvider,
  placeRepositoryProvider,
} from '../../../data/repositories/place_repository.ts';
import { allSpeciesObservationsProvider } from '../../../data/repositories/species_observation_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { PlaceCharacterizationSection } from '../../widgets/place_characterization_sheet.tsx';
import { usePlaceHeroSourceSheet } from '../../widgets/place_hero_source_sheet.tsx';
import { PlacePassportSection } from '../../widgets/place_passport_section.tsx';
import { useTextPromptSheet } from '../../widgets/text_prompt_sheet.tsx';
import { NoSessionsYet } from './place_detail_pieces.tsx';
import { frenchShortDate, placeFigures, renamedLabel, SESSIONS_SHOWN } from './place_figures.ts';
import { PlaceHero } from './place_hero.tsx';
import { PlaceMiniMap } from './place_mini_map.tsx';
import { PlaceTodosSection } from './place_todos_section.tsx';
import { GenerateReportCta, PlaceToolsRow, ReportsHistoryLink } from './place_tools.tsx';
import { SessionRecapTile } from './session_recap_tile.tsx';
import { BarChartTiny, SparklineChart, StatBox } from './stat_box.tsx';
import './place_detail_screen.css';

const log = getLogger('PlaceDetailScreen');
/**
 * Shared empty lists, so that the fallback is the same array on every render instead of a new one
 * each time.
 */
const NO_MISSIONS: readonly MissionModel[] = [];
const NO_OBSERVATIONS: readonly SpeciesObservationModel[] = [];
/**
 * Milliseconds.
 */
const TOAST_MS = 3000;
/**
 * In characters. The limit is handed to the prompt; the step that compares the old and new label
 * does not receive it.
 */
export const RENAME_MAX_LENGTH = 60;

/** The chip over the hero that opens the hero source sheet. */
function EditHeroButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="place-detail__edit-hero ion-activatable"
      onClick={(event) => {
        // The hero under it opens the same sheet: once is enough.
        event.stopPropagation();
        onTap();
      }}
    >
      <IonIcon icon={pencil} aria-hidden="true" />
      <span>{tr('place_detail.edit')}</span>
    </button>
  );
}

/** The five latest sessions, and the way to all of them. */
function SessionsBlock({
  placeId,
  sessions,
  go,
}: {
  placeId: string;
  /**
   * Expected newest first: the block shows the first entries as they come and does no sorting.
   */
  sessions: readonly MissionModel[];
  go: (path: string) => void;
}) {
  // The link appears only above the limit and states the total, not the remainder: with five
  // sessions there is no link, with six it says 6 under five tiles.
  return (
    <section className="place-detail__sessions" aria-labelledby="place-detail-sessions">
      <h2 id="place-detail-sessions" className="place-detail__sessions-title">
        {tr('place_detail.sessions_history')}
      </h2>
      <ul className="place-detail__session-list">
        {sessions.slice(0, SESSIONS_SHOWN).map((mission) => (
          <li key={mission.missionId}>
            <SessionRecapTile
              mission={mission}
              onTap={() => go(AppRoutes.placeSessionRecapFor(placeId, mission.missionId))}
            />
          </li>
        ))}
      </ul>
      {sessions.length > SESSIONS_SHOWN && (
        <button
          type="button"
          className="place-detail__view-all ion-activatable"
          onClick={() => go(AppRoutes.placeSessionsListFor(placeId))}
        >
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{tr('place_detail.view_all_history', { count: String(sessions.length) })}</span>
        </button>
      )}
    </section>
  );
}

interface PlaceContentProps {
  readonly place: PlaceModel;
  /**
   * Missions and observations are passed unfiltered. The place id given to the figures picks out
   * what belongs here.
   */
  readonly missions: readonly MissionModel[];
  readonly observations: readonly SpeciesObservationModel[];
  /**
   * Opens four parts of the page at once: the passport, the characterization, the link to earlier
   * reports and the action plan.
   */
  readonly hasReport: boolean;
  /**
   * Null as long as the path has not been read, and also when there is none. The hero receives it
   * next to the remote address.
   */
  readonly localHeroPath: string | null;
  readonly openHeroSheet: () => void;
  readonly go: (path: string) => void;
}

/** The sections of a known place, in page order. */
function PlaceContent({
  place,
  missions,
  observations,
  hasReport,
  localHeroPath,
  openHeroSheet,
  go,
}: PlaceContentProps) {
  const placeId = place.placeId;
  // Worked out anew on each render, so the figures follow every change of the missions or
  // observations. The session count, both charts and the list below come from this one result and
  // therefore agree with each other.
  const figures = placeFigures(missions, observations, placeId);
  // A row of zeros gets no chart: [0, 0, 2] draws a line, [0, 0, 0] leaves the box with its number
  // alone.
  const hasMonthly = figures.monthly.some((count) => count > 0);
  // Optional properties are spread in only when they have a value, so the stat box sees them as
  // absent rather than as undefined. The species box becomes tappable from one species on, which
  // keeps the user from opening an empty list.
  return (
    <div className="place-detail__list">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the edit chip inside is the keyboard's way to the same sheet */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the picture is a shortcut of the chip */}
      <div className="place-detail__hero" onClick={openHeroSheet}>
        <PlaceHero
          heroPhotoUrl={place.heroPhotoUrl}
          localHeroPath={localHeroPath}
          editButton={<EditHeroButton onTap={openHeroSheet} />}
        />
      </div>
      <PlaceMiniMap lat={place.lat} lng={place.lng} />
      {hasReport && (
        <>
          <PlacePassportSection placeId={placeId} />
          <PlaceCharacterizationSection place={place} />
        </>
      )}
      <div className="place-detail__figures">
        <StatBox
          label={tr('place_detail.stat_sessions')}
          value={String(figures.sessions.length)}
          emoji="📋"
          {...(figures.since
            ? { subLabel: tr('place_detail.stat_since', { date: frenchShortDate(figures.since) }) }
            : {})}
          {...(hasMonthly ? { chart: <SparklineChart values={figures.monthly} /> } : {})}
        />
        <StatBox
          label={tr('place_detail.stat_species_observed')}
          value={String(figures.speciesCount)}
          emoji="🌿"
          {...(figures.last
            ? { subLabel: tr('place_detail.stat_last', { date: frenchShortDate(figures.last) }) }
            : {})}
          {...(figures.perSession.length > 0 ? { chart: <BarChartTiny values={figures.perSession} /> } : {})}
          {...(figures.speciesCount >= 1 ? { onTap: () => go(AppRoutes.placeSpeciesListFor(placeId)) } : {})}
        />
      </div>
      <div className="place-detail__actions">
        <PlaceToolsRow placeId={placeId} />
        <div className="place-detail__report">
          <GenerateReportCta placeId={placeId} speciesCount={figures.speciesCount} />
          {hasReport && <ReportsHistoryLink placeId={placeId} />}
        </div>
      </div>
      {hasReport && <PlaceTodosSection placeId={placeId} full={false} />}
      {figures.sessions.length > 0 ? (
        <SessionsBlock placeId={placeId} sessions={figures.sessions} go={go} />
      ) : (
        <NoSessionsYet />
      )}
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="place-detail__centre">{children}</div>;
}

/**
 * The page of one place: its picture, map, figures, passport, tools, reports, action plan and
 * sessions, all from the device's data; it also renames and deletes the place.
 */
export function PlaceDetailScreen({ placeId }: { placeId: string }) {
  const store = useStore();
  const router = useIonRouter();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const place = useAtomValue(loadable(placeByIdProvider(placeId)));
  // Of these lookups only the place can put the page into its loading or error state. The other
  // four take a default until they have data, so the page can appear before them and fill in
  // later. A report that is still loading therefore looks like no report.
  const missions = dataOr(useAtomValue(loadable(activeMissionsProvider)), NO_MISSIONS);
  const observations = dataOr(useAtomValue(loadable(allSpeciesObservationsProvider)), NO_OBSERVATIONS);
  const report = dataOr(useAtomValue(loadable(placeReportProvider(placeId))), null);
  const localHeroPath = dataOr(useAtomValue(loadable(placeLocalHeroPathProvider(placeId))), null);
  // Both hooks also return an element, which has to stay in the tree at the end of the page for
  // their sheets to appear.
  const heroSheet = usePlaceHeroSourceSheet();
  const prompt = useTextPromptSheet();
  // Holds the click that opened the menu, because the popover places itself by that event. Null
  // means closed.
  const [menu, setMenu] = useState<{ event: Event } | null>(null);
  // Whether the page is still mounted. It is a ref and not state because the delete steps read it
  // after waiting, when a state value captured at the start would be out of date.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false on a live page.
    shown.current = true;
    // The page shows what synchronisation brings, and its edits are sent by it.
    SyncEngine.of(store);
    // Leaves the engine running. It is looked up by store, not owned by this page.
    return () => {
      shown.current = false;
    };
  }, [store]);

  // A page opened directly has no history, for instance as the first entry, so it is replaced by
  // the dashboard with a backward animation. Without that case the back button would do nothing
  // there.
  const leave = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/dashboard', 'back', 'replace');
  };
  // The target takes this page's place in the history instead of being stacked on top of it.
  const go = (path: string) => router.push(path, 'forward', 'replace');
  const say = (message: string) => void presentToast({ message, duration: TOAST_MS, position: 'bottom' });

  // Takes the place as it was when the title was tapped, and compares the answer with that label.
  // The new title is not set here: it arrives through the subscription once the record has
  // changed.
  const promptRename = async (current: PlaceModel) => {
    // Blank text may be confirmed, because the next step sorts it out instead of the prompt.
    const text = await prompt.ask({
      look: 'light',
      title: tr('place_detail.rename_title'),
      help: '',
      hint: tr('place_detail.rename_hint'),
      maxLength: RENAME_MAX_LENGTH,
      cancelLabel: tr('place_detail.cancel'),
      confirmLabel: tr('place_detail.save'),
      confirmColor: '#BEEAD3',
      requireText: false,
      initialText: current.label,
      singleLine: true,
      capitalize: true,
    });
    // Null means there is nothing to store: the text is blank or, without its outer spaces, the
    // same as before. For "Mare des Aulnes" the answer "  Mare des Aulnes " gives null, so the
    // record keeps its sync flag and update time.
    const label = renamedLabel(current.label, text);
    if (label === null) return;
    try {
      // Two waits: the inner one for the repository, which the store hands out asynchronously, the
      // outer one for the write. Both lie inside the try, so a repository that cannot be had is
      // logged as well.
      await (await store.get(placeRepositoryProvider)).rename(current.placeId, label);
    } catch (error) {
      // The rename says nothing of its own: the title simply keeps the old label.
      log.warn(`rename of ${current.placeId} failed: ${messageOf(error)}`);
    }
  };

  // Asks, marks the place as deleted, starts a synchronisation, then reports and leaves, in this
  // order. A failed write stops before the last three steps, so the page stays open on the
  // unchanged place.
  const confirmAndDelete = async (current: PlaceModel) => {
    // Wraps the callback-style alert in a promise. It settles on dismissal and not in a button
    // handler, so every way of closing the dialog yields an answer and the wait cannot hang on an
    // ignored one.
    const yes = await new Promise<boolean>((resolve) => {
      void presentAlert({
        cssClass: 'place-delete-alert',
        header: tr('place_detail.delete_title'),
        message: tr('place_detail.delete_body', { label: current.label }),
        buttons: [
          { text: tr('place_detail.cancel'), role: 'cancel' },
          { text: tr('place_detail.delete'), role: 'confirm', cssClass: 'place-delete-alert__delete' },
        ],
        // The backdrop or the back button: no.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
    // If the page was left while the dialog was open, even a yes deletes nothing.
    if (!yes || !shown.current) return;
    try {
      await (await store.get(placeRepositoryProvider)).softDelete(current.placeId);
    } catch (error) {
      say(tr('place_detail.delete_error', { error: messageOf(error) }));
      return;
    }
    // Started without waiting, so a slow or absent connection does not hold up the message and the
    // way out. It stands before the next check because the deletion is already stored and should
    // be sent even if the page is gone by now.
    void SyncEngine.of(store).syncAll();
    // Without this check, leaving here could navigate away from a page the user has meanwhile
    // opened.
    if (!shown.current) return;
    // Uses the label captured at the start, so the text does not depend on the place still being
    // found after its deletion.
    say(tr('place_detail.delete_success', { label: current.label }));
    leave();
  };

  // Null in three cases: still loading, failed, or loaded without a match. The branches below
  // therefore test the first two before they read null as "not found". The menu button and the
  // popover hang on this value too, so deletion is offered only for a loaded place.
  const known = place.state === 'hasData' ? place.data : null;
  let title: ReactNode;
  let body: ReactNode;
  if (place.state === 'loading') {
    title = '…';
    body = (
      <Centred>
        <IonSpinner name="circular" className="place-detail__spinner" />
      </Centred>
    );
  } else if (place.state === 'hasError') {
    // The bar has room for a short text only; the full message goes into the body.
    title = tr('place_detail.error_short');
    body = (
      <Centred>
        <p className="place-detail__message">{tr('place_detail.error', { error: messageOf(place.error) })}</p>
      </Centred>
    );
  } else if (!known) {
    title = tr('place_detail.place_fallback');
    body = (
      <Centred>
        <p className="place-detail__message">{tr('place_detail.place_not_found')}</p>
      </Centred>
    );
  } else {
    // Only a known place has a title that can be tapped. In the other states it is plain text, as
    // there is nothing to rename.
    title = (
      <button type="button" className="place-detail__title-button" onClick={() => void promptRename(known)}>
        <span className="place-detail__title-text">{known.label}</span>
        <IonIcon className="place-detail__title-icon" icon={pencil} aria-hidden="true" />
      </button>
    );
    body = (
      <PlaceContent
        place={known}
        missions={missions}
        observations={observations}
        hasReport={report !== null}
        localHeroPath={localHeroPath}
        openHeroSheet={() => void heroSheet.showPlaceHeroSourceSheet(known.placeId)}
        go={go}
      />
    );
  }

  // The bar and its back button are there in every state, so an unknown place or an error can
  // still be left.
  return (
    <IonPage data-screen="PlaceDetailScreen" className="place-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="place-detail__back"
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={leave}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="place-detail__title">{title}</IonTitle>
          {known && (
            <IonButtons slot="end">
              <IonButton
                className="place-detail__more"
                aria-label={tr('place_detail.more_actions')}
                aria-haspopup="menu"
                onClick={(event) => setMenu({ event: event.nativeEvent })}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      {known && (
        <IonPopover
          className="place-detail__menu"
          isOpen={menu !== null}
          event={menu?.event}
          onDidDismiss={() => setMenu(null)}
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              className="place-detail__menu-delete"
              onClick={() => {
                // The menu is told to close before the question is asked, so that it does not stay
                // open beneath the dialog.
                setMenu(null);
                void confirmAndDelete(known);
              }}
            >
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              <IonLabel>{tr('place_detail.delete_place')}</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
      )}
      {heroSheet.element}
      {prompt.element}
    </IonPage>
  );
}

/** The page of "/places/:placeId". */
export default function PlaceDetailRoute() {
  // The route pattern fills the parameter on a match; the default satisfies the type, which allows
  // undefined.
  const { placeId = '' } = useParams();
  return <PlaceDetailScreen placeId={placeId} />;
}
