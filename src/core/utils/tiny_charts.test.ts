/*
 * Pins the numbers and SVG paths of the sparkline and bar geometry for small inputs whose results
 * can be worked out by hand. Both functions scale values to the largest one and flip them, since y
 * grows downwards, so a taller value has a smaller y. With nothing above 0 to draw, the sparkline
 * gives null and the bars an empty array.
 */
import { describe, expect, it } from 'vitest';
import { barChartGeometry, sparklineGeometry } from './tiny_charts.ts';

describe('sparklineGeometry', () => {
  it.each([
    ['no values', []],
    ['twelve zeros', Array(12).fill(0)],
    ['only negatives', [-1, -3]],
  ])('draws nothing for %s', (_, values) => {
    expect(sparklineGeometry(values, 100, 40)).toBeNull();
  });

  it('fills a triangle from the bottom-left up to a single value at x = 0, without a visible line', () => {
    const g = sparklineGeometry([4], 100, 40)!;
    // y = 40 − 1 × 40 × 0.85 − 2
    expect(g.points).toEqual([{ x: 0, y: 4 }]);
    expect(g.area).toBe('M0 40 L0 4 L100 40 Z');
    expect(g.line).toBe('M0 4');
  });

  it('spreads the points over the width and scales them to the largest value', () => {
    const g = sparklineGeometry([0, 2, 4], 100, 40)!;
    // The middle value gives 40 − (2 / 4) × 40 × 0.85 − 2 = 21; a zero still sits 2 px above the
    // bottom, at 38.
    expect(g.points).toEqual([
      { x: 0, y: 38 },
      { x: 50, y: 21 },
      { x: 100, y: 4 },
    ]);
    expect(g.line).toBe('M0 38 L50 21 L100 4');
    expect(g.area).toBe('M0 40 L0 38 L50 21 L100 4 L100 40 Z');
  });
});

describe('barChartGeometry', () => {
  it.each([
    ['no values', []],
    ['zeros', [0, 0]],
    ['negatives only', [-2, -1]],
  ])('draws nothing for %s', (_, values) => {
    expect(barChartGeometry(values, 120, 40)).toEqual([]);
  });

  it('shows the last 12 of 15 values', () => {
    const values = [100, 100, 100, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    const bars = barChartGeometry(values, 120, 40);
    expect(bars).toHaveLength(12);
    // 12 is the largest kept value: the dropped 100s do not scale the bars
    expect(bars[11]!.height).toBeCloseTo(36);
    expect(bars[0]!.height).toBeCloseTo(3);
    // Each of the 12 slots is 10 px wide and its bar takes 55% of it, 5.5 px, centred in the slot.
    expect(bars[0]!.x).toBeCloseTo((10 - 5.5) / 2);
  });

  it('draws values 0, 0, 3 as one bar of 90% height at the right end', () => {
    const bars = barChartGeometry([0, 0, 3], 90, 40);
    expect(bars.map((b) => b.height)).toEqual([0, 0, 36]);
    const last = bars[2]!;
    // Zeros keep their slots, so the third bar starts from 60 in slots of 30 px, not from 0.
    expect(last.x).toBeCloseTo(60 + (30 - 16.5) / 2);
    expect(last.width).toBeCloseTo(16.5);
    expect(last.y).toBeCloseTo(4);
  });

  it('draws no height below the axis for a negative value among positive ones', () => {
    expect(barChartGeometry([-1, 2], 40, 40)[0]!.height).toBe(0);
  });
});
