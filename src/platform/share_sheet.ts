import { Share, type SharePlugin } from '@capacitor/share';
import { atomWithLazy } from 'jotai/utils';
import { onDevice } from './platform_settings.ts';

/** Where the sheet points from, in CSS pixels (tablets anchor a popover there; phones ignore it). */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly text: string;
  /** The e-mail subject and the sheet's title. */
  readonly subject: string;
  readonly anchor: ShareAnchor;
}

/** How the sheet ended; a failure to open it throws instead. */
export type ShareOutcome = 'shared' | 'cancelled';

/** The system share sheet: a text handed to another app. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export class ShareSheetError extends Error {
  override readonly name = 'ShareSheetError';
}

/** On the device: the system sheet through Capacitor. */
export class NativeShareSheet implements ShareSheet {
  readonly #plugin: Pick<SharePlugin, 'share'>;

  constructor(plugin: Pick<SharePlugin, 'share'> = Share) {
    this.#plugin = plugin;
  }

  async share({ text, subject }: ShareRequest): Promise<ShareOutcome> {
    try {
      await this.#plugin.share({ text, title: subject, dialogTitle: subject });
      return 'shared';
    } catch (error) {
      // The plugin rejects with this text when the user backs out of the sheet.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}

type WebShare = (data: { title?: string; text?: string }) => Promise<void>;

/** In a browser that has the Web Share API. */
export class WebShareSheet implements ShareSheet {
  readonly #share: WebShare;

  constructor(share: WebShare) {
    this.#share = share;
  }

  async share({ text, subject }: ShareRequest): Promise<ShareOutcome> {
    try {
      await this.#share({ title: subject, text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
}

export interface PendingShare {
  readonly id: number;
  readonly request: ShareRequest;
}

type Listener = (pending: PendingShare | null) => void;

/**
 * Stand-in of the system sheet in a browser without one: the app shows the subject and the text in its
 * own sheet (`ShareSheetHost`) with a copy button; closing it is a cancel. One request at a time: a
 * newer one replaces an open one, which ends as cancelled.
 */
export class InAppShareSheet implements ShareSheet {
  #pending: (PendingShare & { readonly settle: (outcome: ShareOutcome) => void }) | null = null;
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  get pending(): PendingShare | null {
    return this.#pending;
  }

  share(request: ShareRequest): Promise<ShareOutcome> {
    this.#pending?.settle('cancelled');
    return new Promise<ShareOutcome>((resolve) => {
      const id = this.#nextId++;
      this.#pending = { id, request, settle: resolve };
      this.#emit();
    });
  }

  /** Ends the request shown as `id` (a stale id does nothing). */
  finish(id: number, outcome: ShareOutcome): void {
    const pending = this.#pending;
    if (!pending || pending.id !== id) return;
    this.#pending = null;
    pending.settle(outcome);
    this.#emit();
  }

  /** Puts the text on the clipboard; throws when the browser refuses. */
  async copy(text: string): Promise<void> {
    if (!navigator.clipboard) throw new ShareSheetError('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(): void {
    for (const listener of this.#listeners) listener(this.#pending);
  }
}

export function createShareSheet(): ShareSheet {
  if (onDevice()) return new NativeShareSheet();
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    return new WebShareSheet((data) => navigator.share(data));
  }
  return new InAppShareSheet();
}

/** The share sheet; tests set a `RecordingShareSheet` here before the first read. */
export const shareSheetProvider = atomWithLazy<ShareSheet>(createShareSheet);
