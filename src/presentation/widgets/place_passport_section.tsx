import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmark, close, lockClosed } from 'ionicons/icons';
import { type ReactNode, useCallback } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import type { PassportBadge } from '../../core/utils/place_passport.ts';
import { AssetImage } from './asset_image.tsx';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './place_passport_section.css';

/** The badge's emoji on a green tint, in place of a badge image the app does not ship. */
export function MedallionFallback({ badge, size = 60 }: { badge: PassportBadge; size?: number }) {
  return (
    <span
      className={`medallion-fallback${badge.earned ? ' medallion-fallback--earned' : ''}`}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.5) }}
      aria-hidden="true"
    >
      {badge.emoji}
    </span>
  );
}

/** A thin bar of current over target, with "<current>/<target>" under it. */
export function MiniProgress({ current, target }: { current: number; target: number }) {
  const ratio = target === 0 ? 0 : Math.min(Math.max(current / target, 0), 1);
  const shown = Math.min(Math.max(current, 0), target);
  return (
    <span className="mini-progress">
      <span className="mini-progress__track" aria-hidden="true">
        <span className="mini-progress__bar" style={{ width: `${ratio * 100}%` }} />
      </span>
      <span className="mini-progress__text">{`${shown}/${target}`}</span>
    </span>
  );
}

/** One badge tile: image (or emoji), label, and the earned word, a lock or the progress. */
export function BadgeMedallion({ badge, onTap }: { badge: PassportBadge; onTap: () => void }) {
  let footer: ReactNode;
  if (badge.earned)
    footer = <span className="badge-medallion__earned">{tr('onboarding_passport_nearby.badge_earned')}</span>;
  else if (badge.target <= 1)
    footer = <IonIcon className="badge-medallion__lock" icon={lockClosed} aria-hidden="true" />;
  else footer = <MiniProgress current={badge.current} target={badge.target} />;
  return (
    <button
      type="button"
      className={`badge-medallion ion-activatable${badge.earned ? ' badge-medallion--earned' : ''}`}
      onClick={onTap}
    >
      <span className="badge-medallion__picture">
        <AssetImage
          path={badge.asset}
          fit="contain"
          className="badge-medallion__img"
          fallback={<MedallionFallback badge={badge} />}
        />
        {badge.earned && (
          <span className="badge-medallion__check" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </span>
        )}
      </span>
      <span className="badge-medallion__label">{badge.label}</span>
      {footer}
      <IonRippleEffect />
    </button>
  );
}

/** Badges in three columns, in the order given; a tap hands the badge to `onTap`. */
export function BadgeGrid({
  badges,
  onTap,
}: {
  badges: readonly PassportBadge[];
  onTap: (badge: PassportBadge) => void;
}) {
  return (
    <div className="badge-grid">
      {badges.map((badge) => (
        <BadgeMedallion key={badge.key} badge={badge} onTap={() => onTap(badge)} />
      ))}
    </div>
  );
}

interface LockedSheetArgs {
  readonly badges: readonly PassportBadge[];
  readonly onBadgeTap: (badge: PassportBadge) => void;
}

export interface LockedBadgesSheet {
  /** Opens the sheet of these badges; resolves once it has closed. A badge tap leaves it open. */
  readonly showLockedBadgesSheet: (
    badges: readonly PassportBadge[],
    onBadgeTap: (badge: PassportBadge) => void,
  ) => Promise<void>;
  /** Render this in the screen: the sheet while it is open. */
  readonly element: ReactNode;
}

/** The locked-badges sheet, owned by the calling screen. */
export function useLockedBadgesSheet(): LockedBadgesSheet {
  const stack = useSheetStack<LockedSheetArgs, true>();
  const showLockedBadgesSheet = useCallback(
    async (badges: readonly PassportBadge[], onBadgeTap: (badge: PassportBadge) => void) => {
      await stack.open({ badges, onBadgeTap });
    },
    [stack.open],
  );
  const element = stack.entries.map((entry) => {
    const title = tr('onboarding_passport_nearby.badges_locked_label', {
      count: String(entry.args.badges.length),
    });
    return (
      <StackedSheet<true>
        key={entry.id}
        className="light-sheet locked-badges-sheet"
        label={title}
        onClosed={(result) => stack.settle(entry.id, result)}
      >
        {(closeSheet) => (
          <div className="locked-badges">
            <span className="sheet-handle" aria-hidden="true" />
            <div className="locked-badges__header">
              <h2 className="locked-badges__title">{title}</h2>
              <button
                type="button"
                className="locked-badges__close ion-activatable"
                aria-label={tr('small_widgets.close')}
                onClick={() => closeSheet(true)}
              >
                <IonIcon icon={close} aria-hidden="true" />
                <IonRippleEffect type="unbounded" />
              </button>
            </div>
            <div className="locked-badges__scroll">
              <BadgeGrid badges={entry.args.badges} onTap={entry.args.onBadgeTap} />
            </div>
          </div>
        )}
      </StackedSheet>
    );
  });
  return { showLockedBadgesSheet, element };
}
