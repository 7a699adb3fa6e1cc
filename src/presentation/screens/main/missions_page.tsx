/*
 * Shows the places tab: the state of `placesProvider` decides between a spinner, an error text and
 * the list. The list joins the places with the missions and observations at render time, giving
 * the sessions of each place and the inventories without one. Rows navigate on a tap and pass
 * changes on: a long press goes to one shared rename sheet, the menu button to a confirmation and
 * a soft delete. Both changes are written through repositories from the jotai store, and no copy
 * is kept in component state, so the screen follows what the providers give.
 */
import {
  IonContent,
  IonIcon,
  IonRippleEffect,
  IonSpinner,
  useIonActionSheet,
  useIonAlert,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { chevronForward, ellipsisVertical, pencil, trashOutline } from 'ionicons/icons';
import { type Store, useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { sessionsByPlace } from '../../../core/utils/place_sessions.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { PlaceModel } from '../../../data/models/place_model.ts';
import {
  activeMissionsProvider,
  missionRepositoryProvider,
} from '../../../data/repositories/mission_repository_impl.ts';
import { placeRepositoryProvider, placesProvider } from '../../../data/repositories/place_repository.ts';
import { allSpeciesObservationsProvider } from '../../../data/repositories/species_observation_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { dataOr, loadable } from '../../providers/loadable.ts';
import { useStillShown } from '../../router/still_shown.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { PlaceHeroImage } from '../../widgets/place_hero_image.tsx';
import { fmtDate, missionDate, orphanMissions, orphanTitle, placeRowSummary } from './missions_page_rules.ts';
import { type RenamePlaceSheet, useRenamePlaceSheet } from './rename_place_sheet.tsx';
import './missions_page.css';

const log = getLogger('MissionsPage');

/** The picture of a place without hero image. */
export function PlaceFallback() {
  // Hidden from screen readers, since the label beside it already names the place.
  return (
    <span className="my-place__fallback" aria-hidden="true">
      🌿
    </span>
  );
}

/**
 * Despite the name `push`, the 'replace' action puts the new path in place of the current history
 * entry; 'forward' sets the direction of the transition.
 */
function useGo(): (path: string) => void {
  const router = useIonRouter();
  return (path) => router.push(path, 'forward', 'replace');
}

/** Asks for the new name, then stores it (blank gives "Lieu sans nom"); the list re-orders itself. */
async function promptRename(store: Store, sheet: RenamePlaceSheet, place: PlaceModel): Promise<void> {
  // Null means that the sheet was closed without an answer. The test is for null and not for
  // falsiness, so an empty text is not mistaken for a cancellation and still reaches `rename`.
  const text = await sheet.askNewName(place.label);
  if (text === null) return;
  const places = await store.get(placeRepositoryProvider);
  await places.rename(place.placeId, text);
}

/**
 * The sheet comes from the list, so that all rows share one. Nothing awaits the rename started by
 * a long press, so its failure is caught here; it goes to the log and the row keeps its label.
 */
export function PlaceRow({
  place,
  sessions,
  rename,
}: {
  place: PlaceModel;
  sessions: readonly MissionModel[];
  rename: RenamePlaceSheet;
}) {
  const store = useStore();
  const go = useGo();
  return (
    <AppCard
      padding={12}
      onTap={() => go(AppRoutes.placeDetailFor(place.placeId))}
      onLongPress={() =>
        void promptRename(store, rename, place).catch((error: unknown) =>
          log.warn(`rename of ${place.placeId} failed: ${messageOf(error)}`),
        )
      }
    >
      <div className="my-place">
        <span className="my-place__hero">
          <PlaceHeroImage storagePath={place.heroPhotoUrl} fit="cover" fallback={<PlaceFallback />} />
        </span>
        <span className="my-place__texts">
          <span className="my-place__label-row">
            <span className="my-place__label">{place.label}</span>
            <IonIcon className="my-place__pencil" icon={pencil} aria-hidden="true" />
          </span>
          <span className="my-place__summary">{placeRowSummary(place, sessions)}</span>
        </span>
        <IonIcon className="my-place__chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    </AppCard>
  );
}

/** Asks, then soft-deletes the inventory, starts a sync and says so; a failure is told and keeps it. */
function useConfirmDeleteOrphanMission(): (mission: MissionModel) => Promise<void> {
  const store = useStore();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const isShown = useStillShown();
  return async (mission) => {
    const at = missionDate(mission);
    // The date is part of a sentence, so an undated mission needs words here, where its row shows
    // a dash.
    const date = at === undefined ? tr('login_herosource_missions_recap.no_date') : fmtDate(at);
    // `presentAlert` settles when the alert opens, not when it is answered, so the answer is taken
    // from the dismissal. Closing it in whatever way resolves the promise, and a role other than
    // 'destructive', such as 'cancel' or 'backdrop', counts as no.
    const confirmed = await new Promise<boolean>((resolve) => {
      void presentAlert({
        cssClass: 'delete-inventory-alert',
        header: tr('login_herosource_missions_recap.delete_inventory_title'),
        message: tr('login_herosource_missions_recap.delete_inventory_message', { date }),
        buttons: [
          { text: tr('login_herosource_missions_recap.cancel'), role: 'cancel' },
          {
            text: tr('login_herosource_missions_recap.delete'),
            role: 'destructive',
            cssClass: 'alert-button-delete',
          },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
      });
    });
    // The alert stays open for as long as the user likes, so the screen may have changed since. If
    // `isShown()` is false, even a confirmed deletion is dropped before anything is written.
    if (!confirmed || !isShown()) return;
    // Covers getting the repository as well as the deletion. The return in the catch skips the
    // sync and the success message, so the user sees one toast or the other.
    try {
      const missions = await store.get(missionRepositoryProvider);
      await missions.softDelete(mission.missionId);
    } catch (error) {
      void presentToast({
        message: tr('login_herosource_missions_recap.delete_failed', { error: messageOf(error) }),
        duration: 3500,
      });
      return;
    }
    // Not awaited: the deletion is already stored locally, so the success message does not wait
    // for the network. A failed sync does not undo the deletion and is just logged.
    SyncEngine.of(store)
      .syncAll()
      .catch((error: unknown) => log.warn(`sync after the deletion failed: ${messageOf(error)}`));
    void presentToast({ message: tr('login_herosource_missions_recap.inventory_deleted'), duration: 2500 });
  };
}

export function OrphanMissionRow({
  mission,
  onDelete,
}: {
  mission: MissionModel;
  onDelete: (mission: MissionModel) => void;
}) {
  const go = useGo();
  const [presentMenu] = useIonActionSheet();
  const at = missionDate(mission);
  // The `data` of the chosen button comes back in the dismissal event; closing the sheet otherwise
  // does not give 'delete'. Acting in `onDidDismiss` means the sheet has left before `onDelete`
  // opens its alert.
  const openMenu = () =>
    void presentMenu({
      header: orphanTitle(mission),
      buttons: [
        {
          text: tr('login_herosource_missions_recap.delete'),
          role: 'destructive',
          icon: trashOutline,
          data: 'delete',
          cssClass: 'orphan-menu__delete',
        },
      ],
      onDidDismiss: (event) => {
        if (event.detail.data === 'delete') onDelete(mission);
      },
    });
  // The menu button is a sibling of the card and not its child, so a tap on it does not also
  // trigger the card's `onTap` and open the hub.
  return (
    <div className="orphan-row">
      <AppCard padding="10px 4px 10px 14px" onTap={() => go(AppRoutes.protocolHubFor(mission.missionId))}>
        <div className="orphan-row__body">
          <span className="orphan-row__emoji" aria-hidden="true">
            📋
          </span>
          <span className="orphan-row__texts">
            <span className="orphan-row__title">{orphanTitle(mission)}</span>
            <span className="orphan-row__date">{at === undefined ? '—' : fmtDate(at)}</span>
          </span>
          <span className="orphan-row__menu-seat" />
        </div>
      </AppCard>
      <button
        type="button"
        className="orphan-row__menu ion-activatable"
        aria-label={tr('login_herosource_missions_recap.options')}
        title={tr('login_herosource_missions_recap.options')}
        onClick={openMenu}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
    </div>
  );
}

export function EmptyState() {
  return (
    <div className="my-places-empty">
      <span className="my-places-empty__emoji" aria-hidden="true">
        🌿
      </span>
      <h2 className="my-places-empty__title">{tr('login_herosource_missions_recap.no_place_yet')}</h2>
      <p className="my-places-empty__text">{tr('login_herosource_missions_recap.no_place_yet_subtitle')}</p>
    </div>
  );
}

function PlacesList({ places }: { places: readonly PlaceModel[] }) {
  // While the missions or observations have no data, an empty list stands in for them, so the
  // places appear without waiting. Until the sessions are known, a row reads 0 sessions with the
  // place's own date.
  const missions = dataOr(useAtomValue(loadable(activeMissionsProvider)), []);
  const observations = dataOr(useAtomValue(loadable(allSpeciesObservationsProvider)), []);
  const rename = useRenamePlaceSheet();
  const confirmDelete = useConfirmDeleteOrphanMission();
  // Both results come from the same missions: one with a `placeId` cannot be an orphan, and can at
  // most appear as a session of its place.
  const orphans = orphanMissions(missions);
  // Keyed by `placeId`. A place without an entry gets an empty array below, which
  // `placeRowSummary` accepts.
  const sessions = sessionsByPlace(missions, observations);
  // Has to stay below the hooks, which React needs to run in the same order on each render. Both
  // lists must be empty: a user with inventories but no place still gets the orphan section. The
  // rename sheet is left out here, as there is no row to open it.
  if (places.length === 0 && orphans.length === 0) return <EmptyState />;
  return (
    <>
      {places.length > 0 && (
        <ul className="my-places__list">
          {places.map((place) => (
            <li key={place.placeId}>
              <PlaceRow place={place} sessions={sessions.get(place.placeId) ?? []} rename={rename} />
            </li>
          ))}
        </ul>
      )}
      {orphans.length > 0 && (
        <section className="my-places__orphans" aria-labelledby="orphans-heading">
          <h2 id="orphans-heading" className="my-places__orphans-title">
            {tr('login_herosource_missions_recap.inventories_without_place')}
          </h2>
          <p className="my-places__orphans-note">
            {tr('login_herosource_missions_recap.inventories_without_place_subtitle')}
          </p>
          <ul className="my-places__list">
            {orphans.map((mission) => (
              <li key={mission.missionId}>
                <OrphanMissionRow mission={mission} onDelete={(m) => void confirmDelete(m)} />
              </li>
            ))}
          </ul>
        </section>
      )}
      {rename.element}
    </>
  );
}

/** The my-places tab: every place with its sessions, then the inventories filed under no place. */
export function MissionsPage() {
  // `loadable` turns waiting and failing into values with a `state`, so this component draws them
  // itself and does not suspend or throw.
  const places = useAtomValue(loadable(placesProvider));
  let body: ReactNode;
  if (places.state === 'loading') {
    body = (
      <div className="my-places__center">
        <IonSpinner name="circular" aria-label={tr('login_herosource_missions_recap.loading')} />
      </div>
    );
  } else if (places.state === 'hasError') {
    body = (
      <div className="my-places__center">
        <p>{tr('login_herosource_missions_recap.error', { error: messageOf(places.error) })}</p>
      </div>
    );
  } else {
    // As a component of its own, the list subscribes to missions and observations once the places
    // are there.
    body = <PlacesList places={places.data} />;
  }
  // The title and subtitle stand outside `body` and so remain in place while loading and on an
  // error. The browser tests find the page by `data-tab-screen`.
  return (
    <div className="main-tab-page my-places" data-tab-screen="MissionsPage">
      <IonContent>
        <div className="my-places__page">
          <h1 className="my-places__title">{tr('login_herosource_missions_recap.my_places')}</h1>
          <p className="my-places__subtitle">{tr('login_herosource_missions_recap.my_places_subtitle')}</p>
          {body}
        </div>
      </IonContent>
    </div>
  );
}
