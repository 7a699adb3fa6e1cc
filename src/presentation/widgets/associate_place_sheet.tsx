import { IonIcon, IonRippleEffect, useIonRouter } from '@ionic/react';
import { chevronForward, locationOutline } from 'ionicons/icons';
import { type Store, useStore } from 'jotai';
import { type ReactNode, useCallback } from 'react';
import { AppRoutes } from '../../core/constants/app_routes.ts';
import { tr } from '../../core/i18n/app_i18n.ts';
import { isarProvider } from '../../data/datasources/local/isar_provider.ts';
import { livePlacesByCreatedAt } from '../../data/datasources/local/place_queries.ts';
import { type FieldFormModel, newFieldFormModel } from '../../data/models/mission_model.ts';
import type { PlaceModel } from '../../data/models/place_model.ts';
import { missionRepositoryProvider } from '../../data/repositories/mission_repository_impl.ts';
import { useStillShown } from '../screens/protocol/protocol_step_form.ts';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './place_passport_section.css';
import './associate_place_sheet.css';

const K = 'avatar_associate_filtration_linkorder_scaffolds_edna';

/** The answer that starts the new-place flow. */
export const CREATE_NEW_PLACE = '__create_new_place__';

/** What the association sheet closes with: a new place, an existing one; none is given as null. */
export type AssociatePlaceAnswer = typeof CREATE_NEW_PLACE | PlaceModel;

export interface SheetBodyProps {
  /** The places to offer, shown in the order given. */
  readonly places: readonly PlaceModel[];
  /** Closes the sheet with the answer; null is "later". Each action calls it once. */
  readonly close: (answer: AssociatePlaceAnswer | null) => void;
}

/** Files a mission under a place: a new one, one of the user's places, or none for now. */
export function SheetBody({ places, close }: SheetBodyProps) {
  return (
    <div className="associate-sheet">
      <span className="sheet-handle" aria-hidden="true" />
      <h2 className="associate-sheet__title">{tr(`${K}.associate_place_title`)}</h2>
      <p className="associate-sheet__subtitle">{tr(`${K}.associate_place_subtitle`)}</p>
      <button
        type="button"
        className="associate-sheet__create ion-activatable"
        onClick={() => close(CREATE_NEW_PLACE)}
      >
        <span className="associate-sheet__create-icon" aria-hidden="true">
          <IonIcon icon={locationOutline} />
        </span>
        <span className="associate-sheet__create-label">{tr(`${K}.associate_place_create_new`)}</span>
        <IonIcon className="associate-sheet__chevron" icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
      {places.length > 0 && (
        <>
          <h3 className="associate-sheet__existing">{tr(`${K}.associate_place_existing_label`)}</h3>
          <ul className="associate-sheet__places">
            {places.map((place) => (
              <li key={place.placeId}>
                <button
                  type="button"
                  className="associate-sheet__place ion-activatable"
                  onClick={() => close(place)}
                >
                  <span className="associate-sheet__leaf" aria-hidden="true">
                    🌿
                  </span>
                  <span className="associate-sheet__label">{place.label}</span>
                  <IonIcon className="associate-sheet__chevron" icon={chevronForward} aria-hidden="true" />
                  <IonRippleEffect />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      <button type="button" className="associate-sheet__later ion-activatable" onClick={() => close(null)}>
        {tr(`${K}.later`)}
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** What `AssociatePlaceSheet.show` needs of the calling screen. */
export interface AssociatePlaceContext {
  /** Presents the sheet with these places; null when it closed without an answer. */
  readonly pickPlace: (places: readonly PlaceModel[]) => Promise<AssociatePlaceAnswer | null>;
  /** Goes to a path, replacing the navigation stack. */
  readonly go: (path: string) => void;
  /** Whether the calling screen is still the one on show. */
  readonly isShown: () => boolean;
}

/** The mission's form once filed under the place: its name and position, the location step done. */
export function formFiledUnder(form: FieldFormModel | undefined, place: PlaceModel): FieldFormModel {
  return {
    ...(form ?? newFieldFormModel()),
    siteName: place.label,
    latitude: place.lat,
    longitude: place.lng,
    step1Done: true,
  };
}

/** Offers the user's places to a mission and carries out the answer. */
export const AssociatePlaceSheet = {
  /**
   * True only once the new-place flow of the mission has been opened; false for a place attached, no
   * answer, or a caller gone meanwhile. Failures of the database and the repository reach the caller.
   */
  async show(context: AssociatePlaceContext, missionId: string, store: Store): Promise<boolean> {
    const places = await livePlacesByCreatedAt((await store.get(isarProvider)).db);
    if (!context.isShown()) return false;
    const answer = await context.pickPlace(places);
    if (!context.isShown()) return false;
    if (answer === CREATE_NEW_PLACE) {
      context.go(AppRoutes.newPlaceFor(missionId));
      return true;
    }
    if (answer === null) return false;
    const missions = await store.get(missionRepositoryProvider);
    await missions.attachToPlace(missionId, answer.placeId);
    const mission = await missions.getById(missionId);
    if (mission) await missions.saveFieldForm(formFiledUnder(mission.fieldForm, answer), missionId);
    return false;
  },
} as const;

export interface AssociatePlaceSheetHandle {
  /** Opens the sheet with these places; null when "later", a swipe or the backdrop closed it. */
  readonly pickPlace: (places: readonly PlaceModel[]) => Promise<AssociatePlaceAnswer | null>;
  /** `AssociatePlaceSheet.show` for this screen: its sheet, its navigation, whether it is on show. */
  readonly show: (missionId: string) => Promise<boolean>;
  /** Render this in the screen: the sheet while it is open. */
  readonly element: ReactNode;
}

/** The association sheet, owned by the calling screen. */
export function useAssociatePlaceSheet(): AssociatePlaceSheetHandle {
  const store = useStore();
  const router = useIonRouter();
  const isShown = useStillShown();
  const stack = useSheetStack<readonly PlaceModel[], AssociatePlaceAnswer | null>();
  const pickPlace = useCallback(
    async (places: readonly PlaceModel[]) => (await stack.open(places)) ?? null,
    [stack.open],
  );
  const show = useCallback(
    (missionId: string) =>
      AssociatePlaceSheet.show(
        { pickPlace, go: (path) => router.push(path, 'root', 'replace'), isShown },
        missionId,
        store,
      ),
    [pickPlace, router, isShown, store],
  );
  const element = stack.entries.map((entry) => (
    <StackedSheet<AssociatePlaceAnswer | null>
      key={entry.id}
      className="light-sheet associate-sheet-modal"
      label={tr(`${K}.associate_place_title`)}
      onClosed={(answer) => stack.settle(entry.id, answer)}
    >
      {(close) => <SheetBody places={entry.args} close={close} />}
    </StackedSheet>
  ));
  return { pickPlace, show, element };
}
