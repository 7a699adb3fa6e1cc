import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, list, paw } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type Argb, argbCss } from '../../../core/theme/argb.ts';
import { AssetImage } from '../../widgets/asset_image.tsx';
import { showEdnaTeaser } from '../../widgets/edna_teaser_sheet.tsx';
import './places.css';

/** The centred 🪺 of a place without any session. */
export function NoSessionsYet() {
  return (
    <div className="no-sessions-yet">
      <span className="no-sessions-yet__emoji" aria-hidden="true">
        🪺
      </span>
      <p>{tr('place_detail.no_sessions_yet')}</p>
    </div>
  );
}

/** The label of the action plan's button: what the compact list leaves out, or the plain invitation. */
export function viewAllTodosLabel(extraOpen: number, doneCount: number): string {
  const parts: string[] = [];
  if (extraOpen > 0) parts.push(tr('place_detail.extra_open', { count: String(extraOpen) }));
  if (doneCount > 0) {
    const key = doneCount === 1 ? 'place_detail.done_count' : 'place_detail.done_count_plural';
    parts.push(tr(key, { count: String(doneCount) }));
  }
  return parts.length > 0
    ? tr('place_detail.view_all_with', { parts: parts.join(', ') })
    : tr('place_detail.view_all_action_plan');
}

export interface ViewAllTodosButtonProps {
  readonly placeId: string;
  /** Open to-dos beyond the five shown (zero or negative when all are shown). */
  readonly extraOpen: number;
  readonly doneCount: number;
}

/** Leads to the place's full to-do list, replacing the current page. */
export function ViewAllTodosButton({ placeId, extraOpen, doneCount }: ViewAllTodosButtonProps) {
  const go = useNavigate();
  return (
    <button
      type="button"
      className="view-all-todos ion-activatable"
      onClick={() => go(AppRoutes.placeTodosListFor(placeId), { replace: true })}
    >
      <IonIcon icon={list} aria-hidden="true" />
      <span>{viewAllTodosLabel(extraOpen, doneCount)}</span>
      <IonRippleEffect />
    </button>
  );
}

/** One line of text scaled down (never up) to its box's width instead of wrapping. */
function FitText({ className, children }: { className: string; children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const measure = () => {
      const needed = inner.scrollWidth;
      setScale(needed > outer.clientWidth && needed > 0 ? outer.clientWidth / needed : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    // The text's own width changes too, when the display face arrives after the first measure.
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={`fit-text ${className}`}>
      <span ref={text} className="fit-text__inner" style={{ transform: `scale(${scale})` }}>
        {children}
      </span>
    </span>
  );
}

export interface PlaceToolCardProps {
  /** "assets/images/…" */
  readonly asset: string;
  readonly title: string;
  readonly subtitle: string;
  readonly accent: Argb;
  readonly onTap: () => void;
}

/** An inventory tool of the place page: its picture (a paw on the accent tint without it) and two lines. */
export function PlaceToolCard({ asset, title, subtitle, accent, onTap }: PlaceToolCardProps) {
  return (
    <button type="button" className="place-tool-card ion-activatable" onClick={onTap}>
      <span className="place-tool-card__picture">
        <AssetImage
          path={asset}
          fit="cover"
          className="place-tool-card__img"
          fallback={
            <span
              className="place-tool-card__fallback"
              style={{ background: argbCss(accent, 0.15), color: argbCss(accent) }}
            >
              <IonIcon icon={paw} aria-hidden="true" />
            </span>
          }
        />
      </span>
      <FitText className="place-tool-card__title">{title}</FitText>
      <FitText className="place-tool-card__subtitle">{subtitle}</FitText>
      <IonRippleEffect />
    </button>
  );
}

/** The eDNA invitation under the tool cards. */
export function PlaceEdnaBanner() {
  const store = useStore();
  return (
    <button type="button" className="place-edna-banner ion-activatable" onClick={() => showEdnaTeaser(store)}>
      <span className="place-edna-banner__picture">
        <AssetImage
          path="assets/images/hero_card_edna.png"
          className="place-edna-banner__img"
          fallback={
            <span className="place-edna-banner__fallback" aria-hidden="true">
              🧬
            </span>
          }
        />
      </span>
      <span className="place-edna-banner__texts">
        <span className="place-edna-banner__title">{tr('place_detail.edna_title')}</span>
        <span className="place-edna-banner__subtitle">{tr('place_detail.edna_subtitle')}</span>
      </span>
      <IonIcon className="place-edna-banner__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** A pill of the characterization section: the place type highlighted, a characteristic plain. */
export function CharacterizationPill({ text, highlighted }: { text: string; highlighted: boolean }) {
  return (
    <span className={`characterization-pill${highlighted ? ' characterization-pill--highlighted' : ''}`}>
      {text}
    </span>
  );
}
