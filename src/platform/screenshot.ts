import { atomWithLazy } from 'jotai/utils';

/** Draws part of the interface into a PNG picture. */
export interface ScreenCapture {
  /** The PNG bytes of `root` as shown, at `pixelRatio`, without the elements `exclude` names; null when nothing could be drawn. */
  capture(
    root: HTMLElement,
    options: { pixelRatio: number; exclude?: (el: Element) => boolean },
  ): Promise<Uint8Array | null>;
}

/** Decodes a "data:image/png;base64,…" address into its bytes; null for anything else. */
export function pngDataUrlBytes(url: string): Uint8Array | null {
  const prefix = 'data:image/png;base64,';
  if (!url.startsWith(prefix)) return null;
  const text = atob(url.slice(prefix.length));
  if (text.length === 0) return null;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The page's own rendering, through `html-to-image` (no native view to snapshot in a WebView). */
export class HtmlToImageCapture implements ScreenCapture {
  async capture(
    root: HTMLElement,
    { pixelRatio, exclude }: { pixelRatio: number; exclude?: (el: Element) => boolean },
  ): Promise<Uint8Array | null> {
    // Fetched on the first capture: no screen needs it to show.
    const { toPng } = await import('html-to-image');
    const url = await toPng(root, {
      pixelRatio,
      cacheBust: false,
      filter: (node) => !(exclude && node instanceof Element && exclude(node)),
    });
    return pngDataUrlBytes(url);
  }
}

export const screenCaptureProvider = atomWithLazy<ScreenCapture>(() => new HtmlToImageCapture());
