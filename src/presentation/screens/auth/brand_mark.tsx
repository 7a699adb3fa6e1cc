/*
 * Draws the brand's badge, name and tagline at sizes the caller chooses. `BrandHeader` passes its
 * badge size on to `BrandBadge` and sets the two text sizes itself.
 */
import { IonIcon } from '@ionic/react';
import { water } from 'ionicons/icons';
import './splash.css';

/** Fixed texts of the brand, never translated. */
export const productName = 'Brevalis';
export const productTagline = 'Veille vivante · ADN environnemental';

/** The round badge with the water drop. */
export function BrandBadge({ size }: { size: number }) {
  // The drop takes 46% of the badge, rounded to a whole pixel: a size of 72 gives 33.12, hence 33.
  return (
    <span className="brand-badge" style={{ width: size, height: size }} aria-hidden="true">
      <IonIcon icon={water} style={{ fontSize: Math.round(size * 0.46) }} />
    </span>
  );
}

/**
 * Bare numbers, which React writes as pixels.
 */
export interface BrandHeaderProps {
  badgeSize: number;
  nameSize: number;
  taglineSize: number;
}

/** Badge, product name and tagline, centred. */
export function BrandHeader({ badgeSize, nameSize, taglineSize }: BrandHeaderProps) {
  return (
    <div className="brand-header">
      <BrandBadge size={badgeSize} />
      <h1 className="brand-header__name" style={{ fontSize: nameSize }}>
        {productName}
      </h1>
      <p className="brand-header__tagline" style={{ fontSize: taglineSize }}>
        {productTagline}
      </p>
    </div>
  );
}
