/*
 * Lets a user pick one place type and a set of characteristics for a place, stores them through
 * the place repository, and shows the outcome as pills or as an invitation to choose. The section
 * opens the sheet through a hook that queues the place on a sheet stack, and the sheet's body
 * holds the unsaved choice in its own state. A save writes to the repository first, then starts a
 * sync in the background and closes the sheet with true. The hook turns that result into the
 * boolean its caller awaits, which requires the caller to render the hook's element.
 */
import { IonButton, IonIcon, IonRippleEffect, useIonToast } from '@ionic/react';
import { addCircle, pencil } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import { getLogger } from '../../core/utils/logger.ts';
import {
  characterizationDisplay,
  editableCharacteristics,
  kSelectableCharacteristics,
  PLACE_TYPES,
} from '../../core/utils/place_characterization.ts';
import type { PlaceModel } from '../../data/models/place_model.ts';
import { placeRepositoryProvider } from '../../data/repositories/place_repository.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import { CharacterizationPill } from '../screens/places/place_detail_pieces.tsx';
import { AppButton } from './app_button.tsx';
import { AppChip } from './app_chip.tsx';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './place_passport_section.css';
import './place_characterization_sheet.css';

const log = getLogger('PlaceCharacterizationSheet');
/**
 * Common prefix of the sheet's translation keys; the section further down reads its texts from
 * `place_detail` instead.
 */
const K = 'specieslist_return_conditions_profileedit_recaptile_charac';

export interface CharacterizationSheetBodyProps {
  readonly place: PlaceModel;
  /** Called once the choice is stored: the sheet closes with true. */
  readonly onSaved: () => void;
}

/** The place type (one or none) and the characteristics (any) of a place, with their save. */
export function CharacterizationSheetBody({ place, onSaved }: CharacterizationSheetBodyProps) {
  const store = useStore();
  const [presentToast] = useIonToast();
  // The state starts from the stored type, and undefined means no type. A later change of the
  // `place` prop doesn't reset a choice already being edited.
  const [placeType, setPlaceType] = useState<string | undefined>(place.placeType);
  // The initializer function runs at the first render only, so later renders don't undo the user's
  // taps.
  const [selected, setSelected] = useState<readonly string[]>(() =>
    editableCharacteristics(place.characteristics),
  );
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Builds a new array from the latest state, so two quick taps both count. With [a, b], tapping a
  // gives [b], and tapping a again gives [b, a]: the order is that of the taps.
  const toggle = (key: string) =>
    setSelected((keys) => (keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key]));

  // `saving` goes back to false on failure only; after a success the sheet is closed, and the
  // button stays busy until then. While it is true the button has no handler, so a second tap
  // can't start another save.
  const save = async () => {
    setSaving(true);
    try {
      // Obtained inside the try, so a repository that can't be created ends in the same toast as a
      // failed write.
      const repository = await store.get(placeRepositoryProvider);
      // Both parts are sent together, whichever of them changed; an undefined type stands for a
      // cleared one.
      await repository.setCharacterization(place.placeId, selected, placeType);
    } catch (error) {
      // The choice stays on screen so the user can try again.
      log.warn(`characterization not saved for ${place.placeId}: ${messageOf(error)}`);
      // The user may have closed the sheet during the write, and then there is no button to
      // re-enable and no toast to show.
      if (shown.current) {
        setSaving(false);
        void presentToast({ message: tr(`${K}.save_failed`, { error: messageOf(error) }), duration: 3500 });
      }
      // Leaves before the sync and `onSaved`, so a failed save neither pushes anything nor closes
      // the sheet.
      return;
    }
    // Not awaited: the choice is already stored, so closing doesn't wait for the sync, and a
    // rejected sync is only logged.
    SyncEngine.of(store)
      .syncAll()
      .catch((error: unknown) => log.warn(`sync after the characterization failed: ${messageOf(error)}`));
    if (shown.current) onSaved();
  };

  return (
    <div className="char-sheet">
      <span className="sheet-handle" aria-hidden="true" />
      <div className="char-sheet__scroll">
        <h2 className="char-sheet__title">{tr(`${K}.type_and_characteristics`)}</h2>
        <p className="char-sheet__intro">{tr(`${K}.characterize_intro`)}</p>
        <h3 className="char-sheet__section">{tr(`${K}.which_place_type`)}</h3>
        <div className="char-sheet__chips">
          {PLACE_TYPES.map((type) => (
            <AppChip
              key={type.key}
              label={type.label}
              leading={type.emoji}
              selected={type.key === placeType}
              onTap={() => setPlaceType((current) => (current === type.key ? undefined : type.key))}
            />
          ))}
        </div>
        <h3 className="char-sheet__section">{tr(`${K}.characteristics_optional`)}</h3>
        <div className="char-sheet__chips">
          {kSelectableCharacteristics().map((c) => (
            <AppChip
              key={c.key}
              label={c.label}
              leading={c.emoji}
              selected={selected.includes(c.key)}
              onTap={() => toggle(c.key)}
            />
          ))}
        </div>
      </div>
      <div className="char-sheet__actions">
        <AppButton
          label={tr(`${K}.save_button`)}
          loading={saving}
          onPressed={saving ? undefined : () => void save()}
        />
      </div>
    </div>
  );
}

export interface PlaceCharacterizationSheet {
  /** Opens the sheet; true when it saved and closed itself, false when it was closed otherwise. */
  readonly showPlaceCharacterizationSheet: (place: PlaceModel) => Promise<boolean>;
  /** Render this in the screen: the sheet while it is open. */
  readonly element: ReactNode;
}

/** The characterization sheet, owned by the calling screen. */
export function usePlaceCharacterizationSheet(): PlaceCharacterizationSheet {
  const stack = useSheetStack<PlaceModel, true>();
  // Comparing with true maps a sheet closed without a result to false. The callback keeps its
  // identity as long as `stack.open` does.
  const showPlaceCharacterizationSheet = useCallback(
    async (place: PlaceModel) => (await stack.open(place)) === true,
    [stack.open],
  );
  // Each open entry becomes a sheet of its own, working on the place passed when it was opened.
  // The result given to `closeSheet` comes back through `onClosed`, and `settle` hands it to the
  // entry with that id, which the awaiting `showPlaceCharacterizationSheet` depends on.
  const element = stack.entries.map((entry) => (
    <StackedSheet<true>
      key={entry.id}
      className="light-sheet char-sheet-modal"
      label={tr(`${K}.type_and_characteristics`)}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(closeSheet) => <CharacterizationSheetBody place={entry.args} onSaved={() => closeSheet(true)} />}
    </StackedSheet>
  ));
  return { showPlaceCharacterizationSheet, element };
}

/**
 * A place's type and characteristics as pills, or an invitation to give them; both open the
 * characterization sheet, whose save changes the place and so this section.
 */
export function PlaceCharacterizationSection({ place }: { place: PlaceModel }) {
  const sheet = usePlaceCharacterizationSheet();
  const { typeText, characteristics } = characterizationDisplay(place.placeType, place.characteristics);
  // The boolean result is dropped because this section draws from its `place` prop, not from what
  // the sheet returns.
  const openSheet = () => void sheet.showPlaceCharacterizationSheet(place);
  // The invitation needs both parts to be absent: a place with a type but no characteristics gets
  // a single highlighted pill below.
  if (typeText === null && characteristics.length === 0) {
    return (
      <>
        <button type="button" className="char-invite ion-activatable" onClick={openSheet}>
          <span className="char-invite__badge" aria-hidden="true">
            🏷️
          </span>
          <span className="char-invite__texts">
            <span className="char-invite__title">{tr('place_detail.characterize_title')}</span>
            <span className="char-invite__subtitle">{tr('place_detail.characterize_subtitle')}</span>
          </span>
          <IonIcon className="char-invite__add" icon={addCircle} aria-hidden="true" />
          <IonRippleEffect />
        </button>
        {sheet.element}
      </>
    );
  }
  // `sheet.element` appears in this branch as well as in the invitation, since either one can open
  // the sheet. The pills are keyed by their text, so the texts must differ from each other.
  return (
    <section className="char-section" aria-label={tr('place_detail.type_characteristics_header')}>
      <div className="char-section__header">
        <h2 className="char-section__title">{tr('place_detail.type_characteristics_header')}</h2>
        <IonButton
          fill="clear"
          className="char-section__edit"
          aria-label={tr('place_detail.edit_characterization')}
          onClick={openSheet}
        >
          <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="char-section__pills">
        {typeText !== null && <CharacterizationPill text={typeText} highlighted />}
        {characteristics.map((text) => (
          <CharacterizationPill key={text} text={text} highlighted={false} />
        ))}
      </div>
      {sheet.element}
    </section>
  );
}
