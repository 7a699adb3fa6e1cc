import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type SheetStack, StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './place_passport_section.css';
import './text_prompt_sheet.css';

export interface TextPromptRequest {
  /** "dark": the app's dark teal; "light": the surface colour. */
  readonly look: 'dark' | 'light';
  readonly title: string;
  /** Examples or help under the title. */
  readonly help: string;
  /** The field's hint, also its accessible name. */
  readonly hint: string;
  readonly maxLength: number;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The confirm button's fill (CSS colour). */
  readonly confirmColor: string;
  /** true: a tap on confirm with only blanks typed does nothing; false: it closes with the empty text. */
  readonly requireText: boolean;
  /** The field's text when the sheet opens (empty by default). */
  readonly initialText?: string;
  /** A one-line field, where the keyboard's enter key confirms; else two to three lines. */
  readonly singleLine?: boolean;
  /** Sentence capitalisation on the keyboard. */
  readonly capitalize?: boolean;
}

function TextPrompt({
  request,
  close,
}: {
  request: TextPromptRequest;
  close: (text: string | null) => void;
}) {
  const [text, setText] = useState(request.initialText ?? '');
  const field = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    // The modal moves focus to itself once presented: take it back then.
    const modal = el.closest('ion-modal');
    const refocus = () => el.focus({ preventScroll: true });
    modal?.addEventListener('ionModalDidPresent', refocus);
    return () => modal?.removeEventListener('ionModalDidPresent', refocus);
  }, []);
  const trimmed = text.trim();
  const confirm = () => {
    if (request.requireText && trimmed === '') return;
    close(trimmed);
  };
  return (
    <div className={`text-prompt text-prompt--${request.look}`}>
      <span className="sheet-handle" aria-hidden="true" />
      <h2 className="text-prompt__title">{request.title}</h2>
      {request.help !== '' && <p className="text-prompt__help">{request.help}</p>}
      {request.singleLine ? (
        <input
          ref={field}
          className="text-prompt__field text-prompt__field--single"
          type="text"
          maxLength={request.maxLength}
          aria-label={request.hint}
          placeholder={request.hint}
          value={text}
          autoCapitalize={request.capitalize ? 'sentences' : undefined}
          enterKeyHint="done"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              confirm();
            }
          }}
        />
      ) : (
        <textarea
          ref={field}
          className="text-prompt__field"
          rows={3}
          maxLength={request.maxLength}
          aria-label={request.hint}
          placeholder={request.hint}
          value={text}
          autoCapitalize={request.capitalize ? 'sentences' : undefined}
          enterKeyHint="enter"
          onChange={(event) => setText(event.target.value)}
        />
      )}
      <span className="text-prompt__counter" aria-hidden="true">
        {[...text].length}/{request.maxLength}
      </span>
      <div className="text-prompt__actions">
        <button type="button" className="text-prompt__cancel ion-activatable" onClick={() => close(null)}>
          {request.cancelLabel}
        </button>
        <button
          type="button"
          className="text-prompt__confirm ion-activatable"
          style={{ background: request.confirmColor }}
          onClick={confirm}
        >
          {request.confirmLabel}
        </button>
      </div>
    </div>
  );
}

export interface TextPromptSheets {
  /** Opens the sheet; resolves with the trimmed text, or null when cancelled, dismissed or the screen went. */
  readonly ask: (request: TextPromptRequest) => Promise<string | null>;
  readonly element: ReactNode;
}

function renderSheets(stack: SheetStack<TextPromptRequest, string | null>): ReactNode {
  return stack.entries.map((entry) => (
    <StackedSheet<string | null>
      key={entry.id}
      className={`text-prompt-sheet text-prompt-sheet--${entry.args.look}`}
      label={entry.args.title}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(close) => <TextPrompt request={entry.args} close={close} />}
    </StackedSheet>
  ));
}

/** A bottom sheet asking for one short text, kept above the keyboard, owned by the calling screen. */
export function useTextPromptSheet(): TextPromptSheets {
  const stack = useSheetStack<TextPromptRequest, string | null>();
  const ask = useCallback(
    async (request: TextPromptRequest) => (await stack.open(request)) ?? null,
    [stack.open],
  );
  return { ask, element: renderSheets(stack) };
}
