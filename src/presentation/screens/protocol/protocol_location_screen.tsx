/*
 * Draws the location step and saves it, either inside the protocol frame or embedded with its own
 * button. The stored form is copied into `fields` once loaded, and a position is requested if it
 * has none; the map, the inputs and later fixes then all write to `fields`. Both save paths pass
 * the latest fields to `saveLocation`, together with a prompt that opens a sheet and waits for the
 * user's answer about a nearby place. After a save the framed step goes to the hub, while the
 * embedded one shows "saved" briefly and calls `onNext`.
 */
import { IonIcon, IonRippleEffect, IonSpinner, useIonToast } from '@ionic/react';
import { checkmark, checkmarkCircle, location } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { StackedSheet, useSheetStack } from '../../widgets/sheet_stack.tsx';
import { MapPicker, MapPickerController, POSITION_ZOOM } from './map_picker.tsx';
import { MILIEUS, type Milieu, milieuLabel } from './milieu_labels.ts';
import {
  EMPTY_LOCATION,
  type GpsErrorKey,
  hydrateLocation,
  type LocationFields,
  locate,
  type PromptUseExisting,
  saveLocation,
} from './protocol_location_rules.ts';
import {
  ProtocolChoiceSection,
  type ProtocolOption,
  ProtocolScaffold,
  ProtocolSection,
} from './protocol_scaffold.tsx';
import { useProtocolStepForm } from './protocol_step_form.ts';
import '../../widgets/sheets.css';
import './protocol_forms.css';
import './protocol_location_screen.css';

/** How long the embedded button shows "saved" before the host moves on. */
export const EMBEDDED_ADVANCE_DELAY_MS = 500;

/**
 * These values go into the stored form, where the type is a plain string; the labels shown for
 * them are looked up separately and may change with the language.
 */
export type WaterBody = 'aucun' | 'mare_etang' | 'riviere' | 'lac' | 'mer';

/** Built at each render, so the labels follow the current language. */
export function milieuOptions(): readonly ProtocolOption<Milieu>[] {
  // The stored value comes from the table with its emoji, and only the label is looked up at call
  // time.
  return MILIEUS.map(([value, emoji]) => ({ value, label: milieuLabel(value), emoji }));
}

/**
 * 'aucun' is a choice like the others: picking it sets `waterBody`, which is what enables the
 * embedded save. Leaving the section untouched does not.
 */
export function waterBodyOptions(): readonly ProtocolOption<WaterBody>[] {
  return [
    { value: 'aucun', label: tr('protocol_location.water_aucun'), emoji: '❌' },
    { value: 'mare_etang', label: tr('protocol_location.water_mare_etang'), emoji: '🪷' },
    { value: 'riviere', label: tr('protocol_location.water_riviere'), emoji: '🌊' },
    { value: 'lac', label: tr('protocol_location.water_lac'), emoji: '🏞️' },
    { value: 'mer', label: tr('protocol_location.water_mer'), emoji: '🐠' },
  ];
}

/** The sheet that offers the place found nearby: "yes" unless the user says it is a new place. */
function usePromptUseExisting() {
  // A sheet is opened with the place's label and settles with a boolean, or with undefined when it
  // is closed without a button.
  const stack = useSheetStack<string, boolean>();
  const prompt: PromptUseExisting = useCallback(
    // Dragging it down, the backdrop or going back also keep the place offered.
    async (label) => (await stack.open(label)) !== false,
    [stack.open],
  );
  // The caller has to render this element: the promise from `prompt` is settled through
  // `onClosed`, so without the sheet on the page the save would go on waiting. Each entry settles
  // by its own id.
  const element = stack.entries.map((entry) => (
    <StackedSheet<boolean>
      key={entry.id}
      className="dark-sheet use-existing-sheet"
      label={tr('protocol_location.prompt_existing_title', { label: entry.args })}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(close) => (
        <div className="dark-sheet__body use-existing-sheet__body">
          <span className="use-existing-sheet__emoji" aria-hidden="true">
            📍
          </span>
          <h2 className="use-existing-sheet__title">
            {tr('protocol_location.prompt_existing_title', { label: entry.args })}
          </h2>
          <p className="use-existing-sheet__text">{tr('protocol_location.prompt_existing_body')}</p>
          <AppButton
            label={tr('protocol_location.prompt_existing_confirm', { label: entry.args })}
            icon={location}
            onPressed={() => close(true)}
          />
          <button
            type="button"
            className="use-existing-sheet__new ion-activatable"
            onClick={() => close(false)}
          >
            {tr('protocol_location.prompt_existing_create_new')}
            <IonRippleEffect />
          </button>
        </div>
      )}
    </StackedSheet>
  ));
  return { prompt, element };
}

/**
 * `embedded` picks the save path as well as the look: `onNext` is used only there, and the framed
 * step goes to the hub instead.
 */
export interface ProtocolLocationScreenProps {
  readonly missionId: string;
  /** Drawn without the step frame, with its own save button (inside a flow). */
  readonly embedded?: boolean;
  /** Run after an embedded save, to move the host on. */
  readonly onNext?: () => void;
}

/**
 * Where the mission takes place: the phone's position or a point picked on the map, the site's name,
 * surroundings, water body and a comment. Saving files the mission under a place and asks for the
 * site's satellite context.
 */
export function ProtocolLocationScreen({ missionId, embedded = false, onNext }: ProtocolLocationScreenProps) {
  const store = useStore();
  const [presentToast] = useIonToast();
  const [fields, setFields] = useState<LocationFields>(EMPTY_LOCATION);
  // Kept equal to the last rendered fields, so the save handlers read the current input at the
  // moment they run and not the values of the render that created them.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const [hydrated, setHydrated] = useState(false);
  // The last fix from the phone, kept apart from `fields`: picking a point on the map changes the
  // fields only, so the map can show both and tell an adjusted point from a measured one.
  const [gpsFix, setGpsFix] = useState<{ latitude: number; longitude: number } | undefined>();
  const [locating, setLocating] = useState(false);
  const [gpsError, setGpsError] = useState<GpsErrorKey | undefined>();
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // Blocks a second embedded save at once. `saving` changes only with the next render, so two
  // quick taps could both find it false.
  const savingRef = useRef(false);
  // One controller for the life of the screen, shared by the map and `fetchGps`, and released when
  // the screen goes away.
  const controller = useMemo(() => new MapPickerController(), []);
  useEffect(() => () => controller.dispose(), [controller]);
  const { prompt, element: promptSheets } = usePromptUseExisting();

  // Merges into the current state and not into the rendered `fields`, so two changes before a
  // render do not undo each other.
  const change = (patch: Partial<LocationFields>) => setFields((current) => ({ ...current, ...patch }));

  // `locate` reports a refusal or a time-out as an outcome instead of throwing, so both branches
  // reach the end where `locating` is cleared. On an error the fields stay as they were, and an
  // earlier position is kept.
  const fetchGps = useCallback(async () => {
    setLocating(true);
    setGpsError(undefined);
    const outcome = await locate(store.get(geolocationFacilityProvider));
    if (outcome.kind === 'fix') {
      const { latitude, longitude, altitude } = outcome.position;
      // The altitude is replaced along with the point, even by nothing: a fix without one (null)
      // gives undefined, so the old height is not left beside new coordinates.
      setFields((current) => ({ ...current, latitude, longitude, altitude: altitude ?? undefined }));
      setGpsFix({ latitude, longitude });
      try {
        controller.move(latitude, longitude, POSITION_ZOOM);
      } catch {
        // The map is not drawn yet: it opens on the position by itself.
      }
    } else {
      setGpsError(outcome.key);
    }
    setLocating(false);
  }, [store, controller]);

  const step = useProtocolStepForm(missionId, 1, (form) => {
    const restored = hydrateLocation(form);
    setFields(restored);
    setHydrated(true);
    // A position already stored is kept and no request is made; the user can still ask for a new
    // one with the recentre button.
    if (restored.latitude === undefined) void fetchGps();
  });
  // The map waits for the stored position so that it can open there. A mission that failed to load
  // or has no form will not be hydrated, so those cases count as loaded too; otherwise the
  // placeholder would stay for good.
  const loaded =
    hydrated ||
    step.mission.state === 'hasError' ||
    (step.mission.state === 'hasData' && !step.mission.data?.fieldForm);

  const reportFailure = (error: unknown) =>
    void presentToast({
      message: tr('protocol_location.save_failed', { error: messageOf(error) }),
      duration: 4000,
      position: 'bottom',
    });

  // Waits for the whole save, the question about a nearby place included. A failure shows the
  // toast and stays on the step with the input intact.
  const onProtocolNext = async () => {
    try {
      await saveLocation(store, missionId, fieldsRef.current, prompt);
    } catch (error) {
      reportFailure(error);
      return;
    }
    // The save may have taken a while; if the user has left the screen meanwhile, it must not pull
    // them to the hub.
    if (step.isShown()) step.goToHub();
  };

  const saveAndAdvance = async () => {
    // Zero is a valid latitude, so the test is for undefined and not for a falsy value.
    if (savingRef.current || fieldsRef.current.latitude === undefined) return;
    savingRef.current = true;
    setSaving(true);
    setSaved(false);
    try {
      await saveLocation(store, missionId, fieldsRef.current, prompt);
    } catch (error) {
      // Both the ref and the state are reset, so the button can be used again after a failure.
      savingRef.current = false;
      setSaving(false);
      reportFailure(error);
      return;
    }
    savingRef.current = false;
    if (!step.isShown()) return;
    setSaving(false);
    setSaved(true);
    // Leaves the "saved" label on screen for 500 ms before the host moves on.
    await new Promise((resolve) => setTimeout(resolve, EMBEDDED_ADVANCE_DELAY_MS));
    // Checked again because the user may have left during the delay, and `onNext` would then move
    // a host that is no longer in front.
    if (step.isShown()) onNext?.();
  };

  // Shared by both layouts. The prompt sheets are part of it, so either save path can ask its
  // question.
  const form = (
    <>
      {loaded ? (
        <MapPicker
          controller={controller}
          latitude={fields.latitude}
          longitude={fields.longitude}
          altitude={fields.altitude}
          gpsLatitude={gpsFix?.latitude}
          gpsLongitude={gpsFix?.longitude}
          locating={locating}
          gpsError={gpsError === undefined ? undefined : tr(gpsError)}
          onRecenter={() => void fetchGps()}
          onPick={(latitude, longitude) => change({ latitude, longitude })}
        />
      ) : (
        <div className="map-picker map-picker--waiting" aria-hidden="true">
          <div className="map-picker__box" />
        </div>
      )}
      <ProtocolSection caption={tr('protocol_location.site_name_label')}>
        <input
          className="protocol-field"
          type="text"
          aria-label={tr('protocol_location.site_name_label')}
          placeholder={tr('protocol_location.site_name_hint')}
          value={fields.siteName}
          onChange={(event) => change({ siteName: event.target.value })}
        />
      </ProtocolSection>
      <ProtocolChoiceSection
        caption={tr('protocol_location.milieu_label')}
        options={milieuOptions()}
        selected={fields.milieu as Milieu | undefined}
        onSelect={(milieu) => change({ milieu })}
      />
      <ProtocolChoiceSection
        caption={tr('protocol_location.water_body_label')}
        options={waterBodyOptions()}
        selected={fields.waterBody as WaterBody | undefined}
        onSelect={(waterBody) => change({ waterBody })}
      />
      <ProtocolSection caption={tr('protocol_location.comment_label')}>
        <textarea
          className="protocol-field protocol-field--multiline"
          rows={2}
          aria-label={tr('protocol_location.comment_label')}
          placeholder={tr('protocol_location.comment_hint')}
          value={fields.comment}
          onChange={(event) => change({ comment: event.target.value })}
        />
      </ProtocolSection>
      {promptSheets}
    </>
  );

  // The framed step needs only a position to continue; the water body is required in the embedded
  // layout alone.
  if (!embedded) {
    return (
      <ProtocolScaffold
        step={1}
        missionId={missionId}
        title={tr('protocol_location.title')}
        variant="green"
        continueEnabled={fields.latitude !== undefined}
        onContinue={onProtocolNext}
        screen="ProtocolLocationScreen"
      >
        {form}
      </ProtocolScaffold>
    );
  }

  // Also false while saving, which disables the button and takes away its ripple.
  const ready = fields.latitude !== undefined && fields.waterBody !== undefined && !saving;
  // The first state that applies wins: saving, then saved, then a missing water body, then the
  // plain save label. A missing position has no text of its own, so with a water body chosen the
  // button reads "save" but stays disabled.
  const buttonLabel = saving
    ? tr('protocol_location.saving')
    : saved
      ? tr('protocol_location.position_saved_next')
      : fields.waterBody === undefined
        ? tr('protocol_location.choose_water_to_continue')
        : tr('protocol_location.save_position');
  // The visible text is in capitals, so the button carries the normal wording as its accessible
  // name. `aria-busy` is undefined when idle, which leaves the attribute out.
  return (
    <div className="protocol-location-embedded" data-embedded-screen="ProtocolLocationScreen">
      <div className="protocol-location-embedded__form">{form}</div>
      <div className="protocol-location-embedded__actions">
        <button
          type="button"
          className={`app-button app-button--primary${ready ? ' ion-activatable' : ''}`}
          disabled={!ready}
          aria-label={buttonLabel}
          aria-busy={saving || undefined}
          onClick={() => void saveAndAdvance()}
        >
          <span className="app-button__fill" />
          <span className="app-button__content">
            {saving ? (
              <IonSpinner
                name="crescent"
                className="protocol-location-embedded__spinner"
                aria-hidden="true"
              />
            ) : saved ? (
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            ) : fields.waterBody !== undefined ? (
              <IonIcon icon={checkmark} aria-hidden="true" />
            ) : null}
            <span className="app-button__label">{buttonLabel.toUpperCase()}</span>
          </span>
          {ready && <IonRippleEffect />}
        </button>
      </div>
    </div>
  );
}

/** The route `/protocol/:missionId/location`: step 1 of the protocol. */
export default function ProtocolLocationRoute() {
  // The router types the parameter as possibly absent, and the screen needs a string, hence the
  // default.
  const { missionId = '' } = useParams();
  return <ProtocolLocationScreen missionId={missionId} embedded={false} />;
}
