/*
 * Draws the feedback form and takes the screenshot that goes with it. A sheet starts from its
 * arguments, keeps the text, picture and sending state to itself, and reports its end through
 * `close`: after a successful submission, or when a new picture is wanted. It can't take that
 * picture itself, since it would be in it; the overlay that opened it waits until it has gone,
 * calls `captureRoot` and opens a new sheet with the kept text. A failed capture yields null and
 * never blocks the form.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { cameraOutline, checkmarkCircle, close, informationCircleOutline, send } from 'ionicons/icons';
import type { Store } from 'jotai';
import { useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { feedbackServiceProvider } from '../../data/datasources/remote/feedback_service.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import { screenCaptureProvider } from '../../platform/screenshot.ts';
import './feedback.css';

const log = getLogger('FeedbackSheet');

/**
 * Takes the last part of a key only: `feedback_send` is looked up as
 * `confirm_hub_feedback_history_overview.feedback_send`.
 */
const t = (key: string) => tr(`confirm_hub_feedback_history_overview.${key}`);

/**
 * Applied as the field's `maxLength`; trimming before the submission can only shorten the text
 * further.
 */
export const FEEDBACK_MAX_LENGTH = 2000;
/** The closing sheet leaves the screen before the new screenshot is taken. */
export const RECAPTURE_DELAY_MS = 400;
/** How long the thanks stay before the sheet closes itself. */
export const THANKS_MS = 1500;
export const CAPTURE_PIXEL_RATIO = 2;

/** Marks what a screenshot leaves out (the feedback button). */
export const NOT_CAPTURED_CLASS = 'feedback-not-captured';

/** The element every screenshot is drawn from: the whole app, its sheets and dialogs included. */
export function feedbackRoot(): HTMLElement | null {
  // Null when the page holds no `ion-app`, in which case `captureRoot` gives null without trying.
  return document.querySelector('ion-app');
}

/** A PNG of the app as shown, or null when none could be drawn (never fails). */
export async function captureRoot(
  store: Store,
  root: HTMLElement | null = feedbackRoot(),
): Promise<Uint8Array | null> {
  if (!root) return null;
  try {
    // The `await` must stay inside the `try`: returning the bare promise would let a failed
    // capture reject past the `catch`.
    return await store.get(screenCaptureProvider).capture(root, {
      pixelRatio: CAPTURE_PIXEL_RATIO,
      // True leaves the element out of the picture.
      exclude: (el) => el.classList.contains(NOT_CAPTURED_CLASS),
    });
  } catch (error) {
    log.warn(`screenshot failed: ${messageOf(error)}`);
    return null;
  }
}

/** What a feedback sheet opens with. */
export interface FeedbackSheetArgs {
  /**
   * Null opens the sheet with the capture button in place of a picture.
   */
  readonly screenshot: Uint8Array | null;
  /**
   * An empty text makes the field take the focus on opening; a kept one does not.
   */
  readonly initialMessage: string;
}

/** How a sheet ended, besides a plain close: sent, or a new screenshot asked for with the text typed so far. */
export type FeedbackSheetResult =
  { readonly kind: 'sent' } | { readonly kind: 'recapture'; readonly text: string };

/**
 * Gives the bytes a URL that an image can show, and owns it. The URL depends on the array's
 * identity, so a new picture must come as a new array; changing the bytes in place would go
 * unnoticed.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' })) : null),
    [bytes],
  );
  // Each cleanup holds the URL of its own render, so the old one is released when the picture
  // changes or the sheet goes. Otherwise the browser would keep the blob in memory as long as the
  // page lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Shows either the capture button or the picture with its remove button, never both.
 */
function ScreenshotZone({
  screenshot,
  onCapture,
  onRemove,
}: {
  screenshot: Uint8Array | null;
  onCapture: () => void;
  onRemove: () => void;
}) {
  const url = useObjectUrl(screenshot);
  if (!url) {
    return (
      <button type="button" className="feedback-sheet__capture ion-activatable" onClick={onCapture}>
        <IonIcon icon={cameraOutline} aria-hidden="true" />
        <span>{t('feedback_screenshot')}</span>
        <IonRippleEffect />
      </button>
    );
  }
  return (
    <div className="feedback-sheet__shot">
      <img src={url} alt={t('feedback_screenshot_alt')} />
      <button
        type="button"
        className="feedback-sheet__shot-remove"
        aria-label={t('feedback_remove_screenshot')}
        onClick={onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The form of one sheet; it reports how it ended through `close`. */
export function FeedbackSheet({
  args,
  close: closeSheet,
}: {
  args: FeedbackSheetArgs;
  close: (result: FeedbackSheetResult) => void;
}) {
  const store = useStore();
  // The arguments only seed the state: later changes to them do not reach an open form, so each
  // sheet needs its own instance.
  const [message, setMessage] = useState(args.initialMessage);
  const [screenshot, setScreenshot] = useState(args.screenshot);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mounting, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The sheet opens to be typed in, once presented (the modal takes the focus as it opens); a kept
  // text is not focused again.
  const focusOnOpen = args.initialMessage === '';
  useEffect(() => {
    const modal = field.current?.closest('ion-modal');
    if (!focusOnOpen || !modal) return;
    // Reads the ref when the event fires, so a field that has gone by then is skipped.
    const focus = () => field.current?.focus();
    modal.addEventListener('ionModalDidPresent', focus);
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, [focusOnOpen]);

  // Hands over the text untrimmed, as typed. The current picture is not passed on, because the
  // next sheet gets a new one.
  const recapture = () => {
    field.current?.blur();
    closeSheet({ kind: 'recapture', text: message });
  };

  const submit = async () => {
    const text = message.trim();
    if (text === '') {
      setError(t('feedback_empty_message'));
      return;
    }
    // Disables the send button, so a second tap can't submit the same message again.
    setSending(true);
    setError(null);
    // Resolves to null on success, otherwise to the text shown as the error.
    const failure = await store.get(feedbackServiceProvider).submit(text, screenshot);
    // The sheet may have been closed while the request ran; its outcome is then dropped, and
    // `close` is not called a second time.
    if (!mounted.current) return;
    setSending(false);
    if (failure !== null) {
      // The text and the picture stay in the state, so the user can send again.
      setError(failure);
      return;
    }
    setSent(true);
    // The timer is not cancelled when the sheet is closed by hand during the thanks, so it checks
    // the flag before closing.
    setTimeout(() => {
      if (mounted.current) closeSheet({ kind: 'sent' });
    }, THANKS_MS);
  };

  // Replaces the whole form, so nothing can be edited or sent again during the thanks.
  if (sent) {
    return (
      <div className="feedback-sheet__body feedback-sheet__thanks" role="status">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <h2 className="feedback-sheet__title">{t('feedback_thanks_title')}</h2>
        <p className="feedback-sheet__subtitle">{t('feedback_thanks_body')}</p>
      </div>
    );
  }
  return (
    <div className="feedback-sheet__body">
      <h2 className="feedback-sheet__title">{t('feedback_form_title')}</h2>
      <p className="feedback-sheet__subtitle">{t('feedback_form_subtitle')}</p>
      <textarea
        ref={field}
        className="feedback-sheet__message"
        aria-label={t('feedback_form_title')}
        placeholder={t('feedback_hint')}
        rows={5}
        maxLength={FEEDBACK_MAX_LENGTH}
        autoCapitalize="sentences"
        value={message}
        onChange={(event) => setMessage(event.target.value)}
      />
      <ScreenshotZone screenshot={screenshot} onCapture={recapture} onRemove={() => setScreenshot(null)} />
      <p className="feedback-sheet__note">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>{t('feedback_device_note')}</span>
      </p>
      {error && (
        <p className="feedback-sheet__error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className="feedback-sheet__send ion-activatable"
        disabled={sending}
        aria-busy={sending || undefined}
        onClick={() => void submit()}
      >
        {sending ? (
          <IonSpinner name="circular" aria-hidden="true" />
        ) : (
          <IonIcon icon={send} aria-hidden="true" />
        )}
        <span>{sending ? t('feedback_sending') : t('feedback_send')}</span>
        {!sending && <IonRippleEffect />}
      </button>
    </div>
  );
}
