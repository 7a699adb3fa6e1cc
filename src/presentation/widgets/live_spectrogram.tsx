import { useEffect, useState } from 'react';
import type { Stream } from '../../platform/stream.ts';
import './live_spectrogram.css';

export const SPECTROGRAM_BAR_COUNT = 48;
export const SPECTROGRAM_HEIGHT = 56;
export const SPECTROGRAM_BAR_COLOR = '#69B3E7';

/** The bars after one more level: the oldest drops out on the left, the new one (clamped to [0, 1]) enters right. */
export function pushSpectrogramLevel(bars: readonly number[], level: number): number[] {
  const clamped = Math.min(1, Math.max(0, Number.isNaN(level) ? 0 : level));
  return [...bars.slice(1), clamped];
}

/** Silence still shows a stub (8 % of the height); any level of 0.125 or more is a full bar. */
export function spectrogramBarHeight(level: number, height: number): number {
  return (0.92 * Math.min(1, 8 * level) + 0.08) * height;
}

/** From 0.3 at silence to 0.9 at levels of 0.25 and above. */
export function spectrogramBarOpacity(level: number): number {
  return 0.3 + 0.6 * Math.min(1, 4 * level);
}

function rgba(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.replace('#', '').slice(-6), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export interface LiveSpectrogramProps {
  /** Levels in [0, 1], one per audio chunk. */
  readonly amplitudes: Stream<number>;
  readonly barCount?: number;
  /** Height of the row, and the scale of a full bar. */
  readonly height?: number;
  readonly barColor?: string;
}

/** The recent loudness as bars scrolling from right to left; decorative, so hidden from screen readers. */
export function LiveSpectrogram({
  amplitudes,
  barCount = SPECTROGRAM_BAR_COUNT,
  height = SPECTROGRAM_HEIGHT,
  barColor = SPECTROGRAM_BAR_COLOR,
}: LiveSpectrogramProps) {
  const [bars, setBars] = useState<readonly number[]>(() => new Array<number>(barCount).fill(0));
  // Another stream is followed with the bars kept; a level after removal reaches nothing.
  useEffect(() => {
    const subscription = amplitudes.subscribe((level) => setBars((old) => pushSpectrogramLevel(old, level)));
    return () => subscription.unsubscribe();
  }, [amplitudes]);
  return (
    <div className="live-spectrogram" style={{ height }} aria-hidden="true">
      {bars.map((level, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its position in the row
          key={i}
          className="live-spectrogram__bar"
          style={{
            height: spectrogramBarHeight(level, height),
            backgroundColor: rgba(barColor, spectrogramBarOpacity(level)),
          }}
        />
      ))}
    </div>
  );
}
