import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useLocation } from 'react-router-dom';
import { tr } from '../../core/i18n/app_i18n.ts';
import { authProvider } from '../providers/auth_provider.ts';
import { introductionSlidesShownProvider } from '../providers/onboarding_provider.ts';
import {
  captureRoot,
  FeedbackSheet,
  type FeedbackSheetArgs,
  type FeedbackSheetResult,
  NOT_CAPTURED_CLASS,
  RECAPTURE_DELAY_MS,
} from './feedback_sheet.tsx';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Wraps every routed screen and adds the feedback button, drawn above every sheet and dialog and left
 * out of every screenshot (it lives outside the app's root, which the screenshot draws).
 */
export function FeedbackOverlay({ children }: { children?: ReactNode }) {
  const store = useStore();
  const sheets = useSheetStack<FeedbackSheetArgs, FeedbackSheetResult>();
  const { open } = sheets;

  const show = useCallback(
    async (args: FeedbackSheetArgs) => {
      let next: FeedbackSheetArgs | null = args;
      while (next) {
        const result = await open(next);
        if (result?.kind !== 'recapture') return;
        // The closing sheet must have left the screen before the new picture is drawn.
        await wait(RECAPTURE_DELAY_MS);
        next = { screenshot: await captureRoot(store), initialMessage: result.text };
      }
    },
    [open, store],
  );

  const onFab = useCallback(async () => {
    const screenshot = await captureRoot(store);
    void show({ screenshot, initialMessage: '' });
  }, [show, store]);

  return (
    <>
      {children}
      {sheets.entries.map((entry) => (
        <StackedSheet<FeedbackSheetResult>
          key={entry.id}
          className="feedback-sheet"
          breakpoints={[0, 1]}
          label={tr('confirm_hub_feedback_history_overview.feedback_form_title')}
          onClosed={(result) => sheets.settle(entry.id, result)}
        >
          {(close) => <FeedbackSheet args={entry.args} close={close} />}
        </StackedSheet>
      ))}
      <FeedbackFab onTap={() => void onFab()} />
    </>
  );
}

/** Hidden without a session and during the introduction slides (their route, or their replay). */
export function feedbackFabShown(signedIn: boolean, location: string, slidesShown = false): boolean {
  return signedIn && !slidesShown && !location.startsWith('/onboarding');
}

/** On the page while the button shows, so that bottom messages end before it (see feedback.css). */
export const FEEDBACK_FAB_SHOWN_CLASS = 'feedback-fab-shown';

function FeedbackFab({ onTap }: { onTap: () => void }) {
  const auth = useAtomValue(authProvider);
  const { pathname } = useLocation();
  const slides = useAtomValue(introductionSlidesShownProvider);
  const shown = feedbackFabShown(auth.status === 'authenticated', pathname, slides > 0);
  useEffect(() => {
    if (!shown) return;
    document.body.classList.add(FEEDBACK_FAB_SHOWN_CLASS);
    return () => document.body.classList.remove(FEEDBACK_FAB_SHOWN_CLASS);
  }, [shown]);
  if (!shown) return null;
  return createPortal(
    <button
      type="button"
      className={`feedback-fab ion-activatable ${NOT_CAPTURED_CLASS}`}
      aria-label={tr('confirm_hub_feedback_history_overview.feedback_button')}
      onClick={onTap}
    >
      <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </button>,
    document.body,
  );
}
