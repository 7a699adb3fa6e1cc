/** Geometry of the place page's two tiny charts, in the pixels of the area they are drawn in. */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface SparklineGeometry {
  readonly points: readonly Point[];
  /** SVG path of the filled area under the line, closed along the bottom. */
  readonly area: string;
  /** SVG path of the line through the points. */
  readonly line: string;
}

export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Most bars a bar chart shows: the last ones. */
export const MAX_BARS = 12;

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function at(p: Point): string {
  return `${round(p.x)} ${round(p.y)}`;
}

/** Null when there is nothing to draw: no values, or none above 0. */
export function sparklineGeometry(
  values: readonly number[],
  width: number,
  height: number,
): SparklineGeometry | null {
  if (values.length === 0) return null;
  const max = Math.max(...values);
  if (max <= 0) return null;
  const n = values.length;
  const step = n >= 2 ? width / (n - 1) : width;
  const points = values.map((v, i) => ({ x: i * step, y: height - (v / max) * height * 0.85 - 2 }));
  const through = points.map((p) => `L${at(p)}`).join(' ');
  return {
    points,
    area: `M0 ${round(height)} ${through} L${round(width)} ${round(height)} Z`,
    line: `M${at(points[0]!)} ${points
      .slice(1)
      .map((p) => `L${at(p)}`)
      .join(' ')}`.trimEnd(),
  };
}

/** The bars of the last twelve values; empty when there is nothing to draw. */
export function barChartGeometry(values: readonly number[], width: number, height: number): Bar[] {
  const kept = values.slice(-MAX_BARS);
  if (kept.length === 0) return [];
  const max = Math.max(0, ...kept);
  if (max <= 0) return [];
  const slot = width / kept.length;
  const barWidth = slot * 0.55;
  return kept.map((v, i) => {
    const barHeight = Math.max(0, (v / max) * height * 0.9);
    return { x: i * slot + (slot - barWidth) / 2, y: height - barHeight, width: barWidth, height: barHeight };
  });
}
