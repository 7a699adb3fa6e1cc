/*
 * Turns the grade of a fused result into a coloured box with an emoji, a title and a sentence. The
 * grade picks its look from a fixed table, and one colour triple serves both the fill and the
 * border at different opacities. A last line, the only translated text here, appears when the
 * outcome says that regional data was used.
 */
import { IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import { tr } from '../../core/i18n/app_i18n.ts';
import { FusionConfidence, type FusionOutcome } from '../../core/utils/species_fusion.ts';
import './fusion_confidence_banner.css';

/**
 * What one grade shows; the table below is typed to need an entry for each grade, so a new grade
 * without one fails the type check.
 */
interface GradeLook {
  /** The grade colour as "r, g, b", for its translucent fill and border. */
  readonly rgb: string;
  /**
   * Hidden from screen readers, so the title has to name the grade by itself.
   */
  readonly emoji: string;
  readonly title: string;
  readonly sentence: string;
}

/** Fixed French texts of the grades, not translation keys. */
export const FUSION_GRADE_LOOKS: Readonly<Record<FusionConfidence, GradeLook>> = {
  [FusionConfidence.reliable]: {
    rgb: '29, 172, 120',
    emoji: '🟢',
    title: 'Identification fiable',
    sentence: "Forte concordance entre l'image et les espèces présentes dans votre région.",
  },
  [FusionConfidence.probable]: {
    rgb: '247, 198, 109',
    emoji: '🟡',
    title: 'Genre probable',
    sentence: 'Bonne piste — vérifiez la photo de référence avant de valider.',
  },
  [FusionConfidence.toConfirm]: {
    rgb: '217, 162, 63',
    emoji: '🟠',
    title: 'À confirmer',
    sentence: 'Plusieurs espèces possibles. Comparez attentivement avant de valider.',
  },
};

/** The trust grade of a fused result, drawn for the dark result sheets (white text). */
export function FusionConfidenceBanner({ outcome }: { outcome: FusionOutcome }) {
  // For `reliable` the triple `29, 172, 120` gives the fill `rgba(29, 172, 120, 0.16)` and the
  // border `rgba(29, 172, 120, 0.4)`.
  const look = FUSION_GRADE_LOOKS[outcome.confidence];
  return (
    <div
      className="fusion-banner"
      data-grade={outcome.confidence}
      style={{ background: `rgba(${look.rgb}, 0.16)`, borderColor: `rgba(${look.rgb}, 0.4)` }}
    >
      <div className="fusion-banner__head">
        <span className="fusion-banner__emoji" aria-hidden="true">
          {look.emoji}
        </span>
        <span className="fusion-banner__title">{look.title}</span>
      </div>
      <p className="fusion-banner__sentence">{look.sentence}</p>
      {outcome.usedRegional && (
        <p className="fusion-banner__hint">
          <IonIcon icon={globeOutline} aria-hidden="true" />
          <span>{tr('small_widgets.ranking_refined_by_location_season')}</span>
        </p>
      )}
    </div>
  );
}
