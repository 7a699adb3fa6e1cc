import { memo, type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';
import { barChartGeometry, sparklineGeometry } from '../../../core/utils/tiny_charts.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import './places.css';

export interface StatBoxProps {
  readonly label: string;
  readonly value: string;
  readonly emoji: string;
  readonly subLabel?: string;
  /** Drawn 40 px high under the texts. */
  readonly chart?: ReactNode;
  /** Absent: the box does not react to taps. */
  readonly onTap?: () => void;
}

/** One figure of the place page: value and emoji, label, sub-label and a tiny chart. */
export function StatBox({ label, value, emoji, subLabel, chart, onTap }: StatBoxProps) {
  return (
    <AppCard padding={14} onTap={onTap}>
      <div className="stat-box">
        <div className="stat-box__top">
          <span className="stat-box__value">{value}</span>
          <span className="stat-box__emoji" aria-hidden="true">
            {emoji}
          </span>
        </div>
        <span className="stat-box__label">{label}</span>
        {subLabel !== undefined && <span className="stat-box__sub">{subLabel}</span>}
        {chart !== undefined && <div className="stat-box__chart">{chart}</div>}
      </div>
    </AppCard>
  );
}

/** The pixel width of the chart's box, followed as it resizes. */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

const CHART_HEIGHT = 40;

/** A line over a green area; redrawn only for a new list (memo compares the list by identity). */
export const SparklineChart = memo(function SparklineChart({ values }: { values: readonly number[] }) {
  const [ref, width] = useWidth();
  const gradient = useId();
  const geometry = width > 0 ? sparklineGeometry(values, width, CHART_HEIGHT) : null;
  return (
    <div ref={ref} className="tiny-chart" aria-hidden="true">
      {geometry && (
        <svg width={width} height={CHART_HEIGHT} viewBox={`0 0 ${width} ${CHART_HEIGHT}`} aria-hidden="true">
          <defs>
            <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#1DAC78" stopOpacity={0.25} />
              <stop offset="1" stopColor="#1DAC78" stopOpacity={0} />
            </linearGradient>
          </defs>
          <path className="tiny-chart__area" d={geometry.area} fill={`url(#${gradient})`} />
          <path
            className="tiny-chart__line"
            d={geometry.line}
            fill="none"
            stroke="#179367"
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </div>
  );
});

/** Up to twelve bars, the last values; redrawn only for a new list. */
export const BarChartTiny = memo(function BarChartTiny({ values }: { values: readonly number[] }) {
  const [ref, width] = useWidth();
  const bars = width > 0 ? barChartGeometry(values, width, CHART_HEIGHT) : [];
  return (
    <div ref={ref} className="tiny-chart" aria-hidden="true">
      {bars.length > 0 && (
        <svg width={width} height={CHART_HEIGHT} viewBox={`0 0 ${width} ${CHART_HEIGHT}`} aria-hidden="true">
          {bars.map((bar, i) => (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional
              key={i}
              className="tiny-chart__bar"
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={2}
              ry={2}
              fill="#179367"
            />
          ))}
        </svg>
      )}
    </div>
  );
});
