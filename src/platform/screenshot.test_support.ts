import type { ScreenCapture } from './screenshot.ts';

/** A 1×1 PNG, as a screenshot stand-in. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEggH/ZxPwoAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** Hands out a fixed picture (or nothing), counting the roots it was asked to draw. */
export class FixedScreenCapture implements ScreenCapture {
  readonly roots: HTMLElement[] = [];
  picture: Uint8Array | null;

  constructor(picture: Uint8Array | null = TINY_PNG) {
    this.picture = picture;
  }

  async capture(root: HTMLElement): Promise<Uint8Array | null> {
    this.roots.push(root);
    return this.picture;
  }
}
