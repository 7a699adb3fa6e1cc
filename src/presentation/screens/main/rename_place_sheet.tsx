/*
 * Lets a screen ask for a new place name and await the answer. useRenamePlaceSheet opens an entry
 * on a sheet stack, and RenameBody edits the text and closes with a result, which settles that
 * entry and so answers the caller. The screen must render element, as the sheets are drawn there.
 */
import { IonRippleEffect } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { StackedSheet, useSheetStack } from '../../widgets/sheet_stack.tsx';
import '../../widgets/place_passport_section.css';
import './rename_place_sheet.css';

function RenameBody({ label, close }: { label: string; close: (text: string | null) => void }) {
  // label is only the starting value: a later change of the prop does not overwrite what has been
  // typed.
  const [text, setText] = useState(label);
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  useEffect(() => {
    // Once the sheet has risen, so the keyboard comes up with it.
    const timer = setTimeout(() => input.current?.focus(), 150);
    // A sheet unmounted within the 150 ms leaves no timer behind.
    return () => clearTimeout(timer);
  }, []);
  // "  Pond " closes with "Pond", and spaces alone close with an empty string. That is not null,
  // so the caller can tell it from a cancel.
  const save = () => close(text.trim());
  return (
    <div className="rename-sheet">
      <span className="sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className="rename-sheet__title">
        {tr('login_herosource_missions_recap.rename_place')}
      </h2>
      <input
        ref={input}
        className="rename-sheet__input"
        type="text"
        value={text}
        enterKeyHint="done"
        aria-labelledby={titleId}
        placeholder={tr('login_herosource_missions_recap.rename_place_hint')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            save();
          }
        }}
      />
      <div className="rename-sheet__actions">
        <button type="button" className="rename-sheet__cancel ion-activatable" onClick={() => close(null)}>
          {tr('login_herosource_missions_recap.cancel')}
          <IonRippleEffect />
        </button>
        <button type="button" className="rename-sheet__save ion-activatable" onClick={save}>
          {tr('login_herosource_missions_recap.save')}
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

export interface RenamePlaceSheet {
  /** Resolves with the trimmed text (possibly empty) on save, null on cancel or dismissal. */
  readonly askNewName: (label: string) => Promise<string | null>;
  /**
   * Has to stay rendered while a call of askNewName is pending, because the sheet that answers it
   * lives in here.
   */
  readonly element: ReactNode;
}

/** The rename sheet of a place, owned by the calling screen. */
export function useRenamePlaceSheet(): RenamePlaceSheet {
  const stack = useSheetStack<string, string | null>();
  // Only undefined and null become null here; with || an empty name that was saved would be taken
  // for a cancel.
  const askNewName = useCallback(async (label: string) => (await stack.open(label)) ?? null, [stack.open]);
  // The entry's id ties each sheet to its own request, so the result settles the call that opened
  // it.
  const element = stack.entries.map((entry) => (
    <StackedSheet<string | null>
      key={entry.id}
      className="light-sheet rename-place-sheet"
      label={tr('login_herosource_missions_recap.rename_place')}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(close) => <RenameBody label={entry.args} close={close} />}
    </StackedSheet>
  ));
  return { askNewName, element };
}
