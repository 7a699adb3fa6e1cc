/*
 * Turns the request waiting in the in-app share sheet into an Ionic modal. The host follows the
 * sheet's pending request and mounts one modal for it; the modal copies the text on demand and,
 * once dismissed, hands its outcome back through `finish` under the request's id.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close, copyOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import { InAppShareSheet, type PendingShare, shareSheetProvider } from '../../platform/share_sheet.ts';
import { AppButton } from './app_button.tsx';
import './share_sheet_host.css';

function PendingShareSheet({ sheet, pending }: { sheet: InAppShareSheet; pending: PendingShare }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Starts as a cancel and becomes 'shared' at the first copy that succeeds; a later failed copy
  // does not take it back. A ref is enough, since nothing on screen depends on it.
  const outcome = useRef<'shared' | 'cancelled'>('cancelled');
  const [note, setNote] = useState<string | null>(null);

  const copy = async () => {
    try {
      // Awaited before the outcome changes, so a refused copy leaves it as it was and only shows
      // the reason.
      await sheet.copy(pending.request.text);
      outcome.current = 'shared';
      setNote(tr('share_sheet.copied'));
    } catch (failure) {
      setNote(tr('share_sheet.copy_failed', { error: messageOf(failure) }));
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="share-sheet"
      aria-label={tr('share_sheet.title')}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => sheet.finish(pending.id, outcome.current)}
    >
      <div className="share-sheet__body" data-testid="share-sheet">
        <div className="share-sheet__header">
          <h2 className="share-sheet__subject">{pending.request.subject}</h2>
          <IonButton
            fill="clear"
            className="share-sheet__close"
            aria-label={tr('share_sheet.close')}
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long text scrolls, and the keyboard must reach it */}
        <pre className="share-sheet__text" tabIndex={0}>
          {pending.request.text}
        </pre>
        <AppButton label={tr('share_sheet.copy')} icon={copyOutline} onPressed={() => void copy()} />
        {note !== null && (
          <p className="share-sheet__note" role="status">
            {note}
          </p>
        )}
      </div>
    </IonModal>
  );
}

/**
 * Shows the in-app stand-in of the share sheet when the app runs in a browser without one; renders
 * nothing where the system sheet serves.
 */
export function ShareSheetHost() {
  const sheet = useAtomValue(shareSheetProvider);
  const inApp = sheet instanceof InAppShareSheet ? sheet : null;
  // Starts from the sheet's current request, so one made before mounting shows on the first
  // render.
  const [pending, setPending] = useState<PendingShare | null>(inApp?.pending ?? null);
  useEffect(() => {
    if (!inApp) return;
    // Read again because a request may have arrived between the render and this effect, before the
    // subscription.
    setPending(inApp.pending);
    return inApp.subscribe(setPending);
  }, [inApp]);
  if (!inApp || !pending) return null;
  // The key gives each request a new modal, outcome and note; without it, a copy made for one
  // request would count as 'shared' for the next.
  return <PendingShareSheet key={pending.id} sheet={inApp} pending={pending} />;
}
