import type { ReactNode } from 'react';
import './widgets.css';

export type HeroGradientVariant = 'green' | 'blue' | 'navy' | 'teal';

/** Colour pairs, from the top-left corner to the bottom-right one. */
export const heroGradientColors: Readonly<Record<HeroGradientVariant, readonly [string, string]>> = {
  green: ['#093948', '#179367'],
  blue: ['#1E4F71', '#3A89B8'],
  navy: ['#05222B', '#1E4F71'],
  teal: ['#3A89B8', '#14805A'],
};

export interface HeroGradientProps {
  children?: ReactNode;
  variant: HeroGradientVariant;
  /** Fixed height; absent to fit the content. */
  height?: number;
}

/** A full-width header block on a diagonal gradient. */
export function HeroGradient({ children, variant, height }: HeroGradientProps) {
  const [from, to] = heroGradientColors[variant];
  return (
    <div
      className="app-hero-gradient"
      data-variant={variant}
      style={{ height, background: `linear-gradient(to bottom right, ${from}, ${to})` }}
    >
      {children}
    </div>
  );
}
