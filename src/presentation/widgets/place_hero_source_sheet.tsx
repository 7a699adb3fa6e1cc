/*
 * Lets a screen offer four ways to replace a place's picture and runs the one chosen. The opening
 * call waits for the sheet's answer, then starts one of three flows: upload of a photo, restyling
 * of a photo, or drawing from a text. They share an order: get the input, make sure the backend
 * has the place, obtain a storage path from the image service, write that path to the local place,
 * announce it. A cancelled input ends a flow silently, while errors of the backend work are caught
 * inside the flow and told in a toast.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { cameraOutline, chevronForward, colorWandOutline, imagesOutline, textOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, useCallback } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../core/sync/sync_engine.ts';
import { type Argb, argbCss } from '../../core/theme/argb.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { FunctionTimeoutError } from '../../data/datasources/remote/invoke_function.ts';
import {
  HERO_PROMPT_MAX_LENGTH,
  heroExtension,
  PlaceImageException,
  placeImageServiceProvider,
} from '../../data/datasources/remote/place_image_service.ts';
import { placeRepositoryProvider } from '../../data/repositories/place_repository.ts';
import type { ImageSource } from '../../platform/camera.ts';
import { bytesToBase64 } from '../../platform/file_system.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import { pickReadableImage } from './mission_photo_capture.ts';
import { usePhotoSourceSheet } from './photo_source_sheet.tsx';
import { useReplacingToast } from './replacing_toast.ts';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import { useTextPromptSheet } from './text_prompt_sheet.tsx';
import './place_passport_section.css';
import './place_hero_source_sheet.css';

const log = getLogger('PlaceHeroSourceSheet');
const K = 'login_herosource_missions_recap';

const UPLOAD_PICK = { quality: 80, maxWidth: 1600 } as const;
/**
 * The photo to restyle travels as base64 text, four characters for three bytes, so 300,000 bytes
 * make 400,000 characters; a lower quality and width than for the upload keep that request
 * shorter.
 */
const RESTYLE_PICK = { quality: 70, maxWidth: 1024 } as const;
const AI_ACCENT: Argb = 0xfff7c66d;
const TOAST_MS = 3000;

/**
 * The values camera and gallery are also image sources: the opening function hands them to the
 * upload as they are, so renaming either would need a mapping there.
 */
export type HeroSourceOption = 'camera' | 'gallery' | 'aiPhoto' | 'aiText';

interface OptionTileProps {
  readonly icon: string;
  readonly accent: Argb;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}

/**
 * The icons are hidden from assistive technology, so the button is announced as its title followed
 * by its subtitle. The ion-activatable class goes with the ripple element: Ionic looks for it to
 * start the ripple on a tap.
 */
function OptionTile({ icon, accent, title, subtitle, onTap }: OptionTileProps) {
  return (
    <button
      type="button"
      className="hero-option ion-activatable"
      style={{ background: argbCss(accent, 0.08) }}
      onClick={onTap}
    >
      <span className="hero-option__icon" style={{ background: argbCss(accent, 0.18) }} aria-hidden="true">
        <IonIcon icon={icon} style={{ color: argbCss(accent) }} />
      </span>
      <span className="hero-option__texts">
        <span className="hero-option__title">{title}</span>
        <span className="hero-option__subtitle">{subtitle}</span>
      </span>
      <IonIcon className="hero-option__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** The four sources of a place's picture; a tap closes the sheet with that source. */
function SheetBody({ choose }: { choose: (option: HeroSourceOption) => void }) {
  return (
    <div className="hero-source-sheet">
      <span className="sheet-handle" aria-hidden="true" />
      <h2 className="hero-source-sheet__title">{tr(`${K}.change_thumbnail`)}</h2>
      <p className="hero-source-sheet__subtitle">{tr(`${K}.thumbnail_source_subtitle`)}</p>
      <div className="hero-source-sheet__options">
        <OptionTile
          icon={cameraOutline}
          accent={0xff69b3e7}
          title={tr(`${K}.take_photo`)}
          subtitle={tr(`${K}.take_photo_subtitle`)}
          onTap={() => choose('camera')}
        />
        <OptionTile
          icon={imagesOutline}
          accent={0xff1dac78}
          title={tr(`${K}.choose_from_gallery`)}
          subtitle={tr(`${K}.choose_from_gallery_subtitle`)}
          onTap={() => choose('gallery')}
        />
        <hr className="hero-source-sheet__divider" />
        <OptionTile
          icon={colorWandOutline}
          accent={AI_ACCENT}
          title={tr(`${K}.ai_thumbnail_from_photo`)}
          subtitle={tr(`${K}.ai_thumbnail_from_photo_subtitle`)}
          onTap={() => choose('aiPhoto')}
        />
        <OptionTile
          icon={textOutline}
          accent={AI_ACCENT}
          title={tr(`${K}.ai_thumbnail_from_text`)}
          subtitle={tr(`${K}.ai_thumbnail_from_text_subtitle`)}
          onTap={() => choose('aiText')}
        />
      </div>
    </div>
  );
}

export interface PlaceHeroSourceSheet {
  /**
   * Opens the sheet for the place; resolves once it has closed. The chosen source's flow then runs on
   * its own and tells its progress and outcome in toasts of the opening page.
   */
  readonly showPlaceHeroSourceSheet: (placeId: string) => Promise<void>;
  /** Render this in the screen: the sheets while they are open. */
  readonly element: ReactNode;
}

/**
 * The hero source sheet and its flows, owned by the calling screen. Every new picture is first put on
 * the backend (the place row first, when the backend has not got it yet: the storage rule and the
 * generation function look the place up), then written to the local place, which the next sync pushes.
 */
export function usePlaceHeroSourceSheet(): PlaceHeroSourceSheet {
  const store = useStore();
  // One message at a time: the outcome replaces the "in progress" line.
  const say = useReplacingToast(TOAST_MS);
  const stack = useSheetStack<string, HeroSourceOption>();
  const photoSource = usePhotoSourceSheet();
  const prompt = useTextPromptSheet();
  // Taken out of their objects so that the callbacks below depend on the functions alone, and not
  // on result objects that may be new at each render.
  const { pickSource } = photoSource;
  const { ask } = prompt;

  const storeHero = useCallback(
    async (placeId: string, path: string) => {
      // The provider yields a promise of the repository, hence two awaits: one for the repository,
      // one for the write. The flows get here only with a path returned by the image service, so a
      // failed upload or generation leaves the old picture.
      await (await store.get(placeRepositoryProvider)).setHeroPhoto(placeId, path);
    },
    [store],
  );

  // The caller does not await this function, so its errors have to end here, in the log and in a
  // toast, instead of as an unhandled rejection.
  const pickAndUpload = useCallback(
    async (placeId: string, source: ImageSource) => {
      try {
        const picked = await pickReadableImage(store, source, UPLOAD_PICK, (message) => void say(message));
        // Nothing usable was picked: the user backed out, or the file was unreadable and the
        // callback above has already said so. A toast here would be a second message.
        if (!picked) return;
        await SyncEngine.of(store).ensureRemotePlace(placeId);
        const path = await store
          .get(placeImageServiceProvider)
          .uploadHeroFromBytes(picked.bytes, heroExtension(picked.fileName), placeId);
        await storeHero(placeId, path);
        await say(tr(`${K}.thumbnail_updated`));
      } catch (error) {
        log.warn(`hero upload failed for ${placeId}: ${messageOf(error)}`);
        await say(tr(`${K}.failure`, { error: messageOf(error) }));
      }
    },
    [store, storeHero, say],
  );

  // Chooses the words for a failed AI flow: the service's own exception is shown as it is, a
  // timeout gets a translated sentence, and the rest show their plain message. Unlike in the
  // upload, no failure prefix is added.
  const aiFailure = useCallback(
    (placeId: string, error: unknown) => {
      log.warn(`hero generation failed for ${placeId}: ${messageOf(error)}`);
      if (error instanceof PlaceImageException) return say(error.message);
      // The function stores its picture without naming it anywhere the sync reads: try again.
      if (error instanceof FunctionTimeoutError) return say(tr(`${K}.ai_generation_timeout`));
      return say(messageOf(error));
    },
    [say],
  );

  const pickAndAiTransform = useCallback(
    async (placeId: string) => {
      try {
        const source = await pickSource({
          camera: tr(`${K}.take_photo`),
          gallery: tr(`${K}.choose_from_gallery`),
        });
        if (source === null) return;
        const picked = await pickReadableImage(store, source, RESTYLE_PICK, (message) => void say(message));
        if (!picked) return;
        // Said only now, with a readable photo in hand, so a cancelled or unreadable pick shows no
        // progress line.
        await say(tr(`${K}.ai_restyling_in_progress`));
        await SyncEngine.of(store).ensureRemotePlace(placeId);
        // The picked photo is just the material: the hero becomes the generated picture, whose
        // storage path comes back in the result.
        const result = await store
          .get(placeImageServiceProvider)
          .generateFromPhoto(placeId, bytesToBase64(picked.bytes));
        await storeHero(placeId, result.storagePath);
        await say(tr(`${K}.ai_thumbnail_generated`));
      } catch (error) {
        await aiFailure(placeId, error);
      }
    },
    [store, pickSource, storeHero, say, aiFailure],
  );

  const promptAndGenerate = useCallback(
    async (placeId: string) => {
      const text = await ask({
        look: 'light',
        title: tr(`${K}.describe_thumbnail`),
        help: tr(`${K}.describe_thumbnail_examples`),
        hint: tr(`${K}.what_you_want_to_see`),
        maxLength: HERO_PROMPT_MAX_LENGTH,
        cancelLabel: tr(`${K}.cancel`),
        confirmLabel: tr(`${K}.generate`),
        confirmColor: argbCss(AI_ACCENT),
        requireText: false,
      });
      // Null is a cancel. Blanks alone also stop here, since requireText is off and the prompt can
      // be confirmed without any words.
      if (text === null || text.trim() === '') return;
      try {
        await say(tr(`${K}.ai_generation_in_progress`));
        await SyncEngine.of(store).ensureRemotePlace(placeId);
        // The maximum length applies to the text as typed, and trimming can only shorten it: of 13
        // characters with two blanks at each end, 9 are sent.
        const result = await store.get(placeImageServiceProvider).generateFromText(placeId, text.trim());
        await storeHero(placeId, result.storagePath);
        await say(tr(`${K}.ai_thumbnail_generated`));
      } catch (error) {
        await aiFailure(placeId, error);
      }
    },
    [store, ask, storeHero, say, aiFailure],
  );

  // A sheet dismissed without a choice matches none of the branches, so no flow starts. The
  // dependency is stack.open, so the callback is rebuilt when that function changes, not whenever
  // the stack object does.
  const showPlaceHeroSourceSheet = useCallback(
    async (placeId: string) => {
      const option = await stack.open(placeId);
      // The flow goes on after the sheet has closed; the caller does not wait for it.
      if (option === 'camera' || option === 'gallery') void pickAndUpload(placeId, option);
      else if (option === 'aiPhoto') void pickAndAiTransform(placeId);
      else if (option === 'aiText') void promptAndGenerate(placeId);
    },
    [stack.open, pickAndUpload, pickAndAiTransform, promptAndGenerate],
  );

  // A tap calls close with the option; onClosed then settles the entry with that value, which is
  // what the pending open call waits for. The entry id ties the result to the right call. The
  // photo source and prompt elements must be rendered too, or the AI flows would wait on sheets
  // that never show.
  const element = (
    <>
      {stack.entries.map((entry) => (
        <StackedSheet<HeroSourceOption>
          key={entry.id}
          className="light-sheet hero-source-sheet-modal"
          label={tr(`${K}.change_thumbnail`)}
          onClosed={(result) => stack.settle(entry.id, result)}
        >
          {(close) => <SheetBody choose={close} />}
        </StackedSheet>
      ))}
      {photoSource.element}
      {prompt.element}
    </>
  );
  return { showPlaceHeroSourceSheet, element };
}
