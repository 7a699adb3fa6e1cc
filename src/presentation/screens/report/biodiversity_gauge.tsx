/*
 * Draws the coloured panel for a report's biodiversity level. The emoji, label and colour come
 * from one lookup and the descriptor from another, both by level; nothing else of the index is
 * read.
 */
import type { CSSProperties } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { argbCss } from '../../../core/theme/argb.ts';
import type { BiodiversityIndex } from '../../../core/utils/biodiversity_index.ts';
import { levelDescriptor, levelLook } from './report_rules.ts';
import './report_view.css';

/** The level of a report's biodiversity index: emoji, fixed French label and descriptor on its colour. */
export function BiodiversityGauge({ index }: { index: BiodiversityIndex }) {
  const look = levelLook(index.level);
  // The colour reaches the stylesheet as a custom property, a key that CSSProperties does not
  // declare, hence the cast.
  const style = { '--gauge-color': argbCss(look.color) } as CSSProperties;
  return (
    <section className="report-gauge" style={style} data-level={index.level.name}>
      <p className="report-gauge__caption">{tr('report.biodiversity_observed')}</p>
      <div className="report-gauge__row">
        <span className="report-gauge__emoji" aria-hidden="true">
          {look.emoji}
        </span>
        <div className="report-gauge__text">
          <p className="report-gauge__label">{look.label}</p>
          <p className="report-gauge__descriptor">{levelDescriptor(index.level)}</p>
        </div>
      </div>
    </section>
  );
}
