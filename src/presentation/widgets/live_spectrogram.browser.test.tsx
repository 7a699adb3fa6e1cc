/*
 * Mounts the live spectrogram in a real browser, feeds it levels through a stream and reads the
 * bars back from their inline styles. Levels reach the page only after React has drawn again, so
 * the tests poll the rightmost bars before checking the rest. Listener counts on the stream show
 * when the component subscribes and lets go.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { StreamController } from '../../platform/stream.ts';
import { LiveSpectrogram, pushSpectrogramLevel } from './live_spectrogram.tsx';

/**
 * A colour without an alpha part counts as fully opaque, because browsers write opaque colours as
 * rgb().
 */
function bars(): { height: number; opacity: number }[] {
  return [...document.querySelectorAll<HTMLElement>('.live-spectrogram__bar')].map((bar) => {
    const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(bar.style.backgroundColor)?.[1];
    return { height: Number.parseFloat(bar.style.height), opacity: Number(alpha ?? 1) };
  });
}

/** The bar heights once React has drawn what the stream gave. */
const heights = () => bars().map((b) => Math.round(b.height * 1000) / 1000);
/**
 * Silence in the default row: 0.08 of 56 is 4.48.
 */
const STUB = 4.48;

describe('LiveSpectrogram', () => {
  it('starts with 48 stubs of 4.48 at 0.3, then scrolls levels in from the right', async () => {
    const levels = new StreamController<number>();
    await render(<LiveSpectrogram amplitudes={levels} />);
    expect(bars()).toHaveLength(48);
    for (const bar of bars()) {
      expect(bar.height).toBeCloseTo(4.48, 5);
      // The browser keeps colour alpha in 8 bits.
      expect(bar.opacity).toBeCloseTo(0.3, 2);
    }
    levels.add(1.0);
    await expect.poll(() => bars().at(-1)?.height).toBe(56);
    expect(bars().at(-1)?.opacity).toBeCloseTo(0.9, 2);
    levels.add(0);
    await expect.poll(() => heights().slice(-2)).toEqual([56, STUB]);
    // The full bar stands at index 46 after one zero, so 46 more zeros bring it to index 0.
    for (let i = 0; i < 46; i++) levels.add(0);
    await expect.poll(() => heights()[0]).toBe(56);
    expect(
      heights()
        .slice(1)
        .every((h) => h === STUB),
    ).toBe(true);
    levels.add(0);
    await expect.poll(() => heights().every((h) => h === STUB)).toBe(true);
  });

  // For 0.05 the height is (0.92 × 0.4 + 0.08) × 56 = 25.088 and the opacity 0.3 + 0.6 × 0.2 =
  // 0.42. At 0.125 the height is already full while the opacity is only halfway up.
  it.each([
    [1.7, 56, 0.9],
    [0.05, 25.088, 0.42],
    [0.125, 56, 0.6],
    [-0.2, 4.48, 0.3],
  ])('draws a level of %s as a bar of %s at %s', async (level, height, opacity) => {
    const levels = new StreamController<number>();
    await render(<LiveSpectrogram amplitudes={levels} />);
    levels.add(level);
    // A negative level is clamped to 0 and leaves the row looking the same, so there is no change
    // to poll for.
    if (level > 0) await expect.poll(() => bars().at(-1)?.height).not.toBeCloseTo(STUB, 5);
    else await new Promise((r) => setTimeout(r, 50));
    const last = bars().at(-1)!;
    expect(last.height).toBeCloseTo(height, 5);
    expect(last.opacity).toBeCloseTo(opacity, 2);
  });

  it('stores a level above 1 as 1', () => {
    expect(pushSpectrogramLevel([0, 0], 1.7)).toEqual([0, 1]);
  });

  it('follows a new stream with its bars kept, and lets go of every stream when removed', async () => {
    const first = new StreamController<number>();
    const second = new StreamController<number>();
    const screen = await render(<LiveSpectrogram amplitudes={first} />);
    first.add(1);
    await expect.poll(() => heights().at(-1)).toBe(56);
    await screen.rerender(<LiveSpectrogram amplitudes={second} />);
    expect(first.listenerCount).toBe(0);
    expect(second.listenerCount).toBe(1);
    expect(bars().at(-1)?.height).toBe(56);
    second.add(0.05);
    await expect.poll(() => heights().slice(-2)).toEqual([56, 25.088]);
    await screen.unmount();
    expect(second.listenerCount).toBe(0);
    // A level after removal reaches no listener, so it changes nothing.
    second.add(1);
    expect(document.querySelector('.live-spectrogram')).toBeNull();
  });
});
