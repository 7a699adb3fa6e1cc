/*
 * Draws the nature passport of a place and the two sheets that open from it. An atom family joins
 * the place, its active sessions and their observations into one passport, and the section reads
 * it together with the stories parsed from the place's report. Earned badges sit in a grid on the
 * card, while the locked ones open in a sheet that uses the same grid. A tap in either grid opens
 * the single-badge sheet with the report's story when there is one. Both sheet hooks return an
 * open function and an element, and the element must be rendered for the sheet to appear.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmark, chevronForward, close, lockClosed } from 'ionicons/icons';
import { atom, useAtomValue } from 'jotai';
import { type CSSProperties, type ReactNode, useCallback, useMemo } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import {
  computePlacePassport,
  type PassportBadge,
  type PlacePassport,
} from '../../core/utils/place_passport.ts';
import { activeMissionsProvider } from '../../data/repositories/mission_repository_impl.ts';
import { placeReportProvider } from '../../data/repositories/place_report_repository.ts';
import { placeByIdProvider } from '../../data/repositories/place_repository.ts';
import { autoDisposingFamily } from '../../data/repositories/query_streams.ts';
import { allSpeciesObservationsProvider } from '../../data/repositories/species_observation_repository.ts';
import { dataOr, loadable } from '../providers/loadable.ts';
import { AssetImage } from './asset_image.tsx';
import { badgeSheetText, levelColor, nextLevel, reportBadgeStories } from './place_passport_rules.ts';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './place_passport_section.css';

/** The badge's emoji on a green tint, in place of a badge image the app does not ship. */
export function MedallionFallback({ badge, size = 60 }: { badge: PassportBadge; size?: number }) {
  // The emoji takes half of the circle, so the default size of 60 gives a 30 pixel font. It is
  // hidden from screen readers, and the tile's label names the badge instead.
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
  // A target of 0 gives an empty bar instead of a division by zero. Otherwise the ratio is held
  // within 0..1: 3 of 8 fills 37.5%, and 12 of 8 fills 100% without running past the track.
  const ratio = target === 0 ? 0 : Math.min(Math.max(current / target, 0), 1);
  // The text is clamped in the same way as the bar, so 12 of 8 reads 8/8 and a negative count
  // reads as 0.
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
  // The earned test comes first, so a yes-or-no badge that is earned shows the word and not the
  // lock. A locked badge with a target of 1 or less has no progress worth a bar; from 2 upwards it
  // gets one, the same split that badgeSheetText makes for its progress sentence.
  if (badge.earned)
    footer = <span className="badge-medallion__earned">{tr('onboarding_passport_nearby.badge_earned')}</span>;
  else if (badge.target <= 1)
    footer = <IonIcon className="badge-medallion__lock" icon={lockClosed} aria-hidden="true" />;
  else footer = <MiniProgress current={badge.current} target={badge.target} />;
  // A real button, so the tile works from the keyboard and takes its accessible name from the
  // label and footer text. The lock and check icons are hidden from that name. The ion-activatable
  // class lets the ripple inside respond to presses.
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
  // Tiles are keyed by badge.key, so keys must be unique within one list.
  return (
    <div className="badge-grid">
      {badges.map((badge) => (
        <BadgeMedallion key={badge.key} badge={badge} onTap={() => onTap(badge)} />
      ))}
    </div>
  );
}

/**
 * What one open sheet needs, stored with its stack entry for as long as the sheet is open.
 */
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
  // The second type argument is the close result. It is just true here, because the sheet reports
  // that it was closed and carries no choice.
  const stack = useSheetStack<LockedSheetArgs, true>();
  // Depends on stack.open alone rather than on the whole stack object, so the function keeps its
  // identity for as long as stack.open does.
  const showLockedBadgesSheet = useCallback(
    async (badges: readonly PassportBadge[], onBadgeTap: (badge: PassportBadge) => void) => {
      // Waits for the sheet to close and drops the result, which is how the returned promise
      // carries no value.
      await stack.open({ badges, onBadgeTap });
    },
    [stack.open],
  );
  // Each entry draws the badges and callback it was opened with. A passport recomputed in the
  // meantime does not change a sheet already on screen, and the count in its title always matches
  // its own grid.
  const element = stack.entries.map((entry) => {
    const title = tr('onboarding_passport_nearby.badges_locked_label', {
      count: String(entry.args.badges.length),
    });
    // The entry id serves as the React key and also tells settle which opening has ended. The
    // title doubles as the modal's label, so the visible heading and the accessible name agree.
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
  // Both members are needed: the caller opens with the function and must place the element in its
  // own tree.
  return { showLockedBadgesSheet, element };
}

/**
 * The passport of a place from its active sessions and their observations; none while the place is
 * loading or missing. Recomputed when the place, the missions or the observations change.
 */
export const placePassportProvider = autoDisposingFamily((placeId: string) =>
  atom((get): PlacePassport | null => {
    // A place without data gives null, and the section then draws its empty box.
    const place = dataOr(get(loadable(placeByIdProvider(placeId))), null);
    if (!place) return null;
    // Missions fall back to an empty list, so the passport does not wait for them: it is computed
    // with no session first and again once they arrive. Missions of other places are dropped here.
    const sessions = dataOr(get(loadable(activeMissionsProvider)), []).filter((m) => m.placeId === placeId);
    // A set makes the observation filter one lookup per observation instead of a search through
    // the sessions.
    const keys = new Set(sessions.map((m) => m.missionId));
    // Observations are matched through their mission, not through the place, so one whose mission
    // is not among these sessions does not count.
    const observations = dataOr(get(loadable(allSpeciesObservationsProvider)), []).filter((o) =>
      keys.has(o.missionId),
    );
    return computePlacePassport(observations, place, sessions);
  }),
);

/**
 * A null story means the report has none for this badge; badgeSheetText then uses the badge's own
 * story if it is earned.
 */
interface BadgeSheetArgs {
  readonly badge: PassportBadge;
  readonly story: string | null;
}

/** The sheet of one badge: its picture, label, and story or unlock criterion. */
export function useBadgeSheet(): {
  showBadgeSheet: (badge: PassportBadge, story: string | null) => void;
  element: ReactNode;
} {
  const stack = useSheetStack<BadgeSheetArgs, true>();
  // The promise is discarded, so unlike the locked-badges sheet a caller cannot wait for this one
  // to close.
  const showBadgeSheet = useCallback(
    (badge: PassportBadge, story: string | null) => void stack.open({ badge, story }),
    [stack.open],
  );
  // The picture falls back to a plain emoji without the tinted circle used on the tiles. The text
  // paragraph leaves the choice between story and unlock criterion to badgeSheetText, so a story
  // passed for a locked badge is not shown.
  const element = stack.entries.map(({ id, args: { badge, story } }) => (
    <StackedSheet<true>
      key={id}
      className="light-sheet badge-sheet"
      label={badge.label}
      onClosed={(result) => stack.settle(id, result)}
    >
      {(closeSheet) => (
        <div className={`badge-sheet__body${badge.earned ? ' badge-sheet__body--earned' : ''}`}>
          <span className="sheet-handle" aria-hidden="true" />
          <button
            type="button"
            className="locked-badges__close badge-sheet__close ion-activatable"
            aria-label={tr('small_widgets.close')}
            onClick={() => closeSheet(true)}
          >
            <IonIcon icon={close} aria-hidden="true" />
            <IonRippleEffect type="unbounded" />
          </button>
          <span className="badge-sheet__picture">
            <AssetImage
              path={badge.asset}
              fit="contain"
              className="badge-sheet__img"
              fallback={
                <span className="badge-sheet__emoji" aria-hidden="true">
                  {badge.emoji}
                </span>
              }
            />
          </span>
          <h2 className="badge-sheet__label">{badge.label}</h2>
          {badge.earned && (
            <p className="badge-sheet__check">{tr('onboarding_passport_nearby.badge_earned_check')}</p>
          )}
          <p className="badge-sheet__text">{badgeSheetText(badge, story)}</p>
        </div>
      )}
    </StackedSheet>
  ));
  return { showBadgeSheet, element };
}

function SectionLabel({ text }: { text: string }) {
  return <h3 className="passport-section__label">{text}</h3>;
}

/**
 * Meant for levels below the top. At index 5 nextLevel returns the top level itself, so the hint
 * would announce the level already reached; the section checks the index before drawing it.
 */
function NextLevelHint({ index }: { index: number }) {
  const next = nextLevel(index);
  return (
    <p className="passport-level__hint">
      {tr('onboarding_passport_nearby.next_level', { emoji: next.emoji, label: next.label })}
    </p>
  );
}

function SeeLockedButton({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button type="button" className="passport-see-locked ion-activatable" onClick={onTap}>
      <IonIcon icon={lockClosed} aria-hidden="true" />
      <span className="passport-see-locked__text">{tr('onboarding_passport_nearby.see_locked_badges')}</span>
      <span className="passport-see-locked__count">{count}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** The passport card of a place: level, earned badges, the locked ones behind a button. */
export function PlacePassportSection({ placeId }: { placeId: string }) {
  // The provider is looked up by placeId, so a new id switches the card to that place's passport.
  const passport = useAtomValue(placePassportProvider(placeId));
  const report = dataOr(useAtomValue(loadable(placeReportProvider(placeId))), null);
  // Keyed on the JSON text, so it is parsed again when the text changes and not on each render.
  // Without a report the text is undefined and the map is empty.
  const stories = useMemo(() => reportBadgeStories(report?.badgesJson), [report?.badgesJson]);
  const badgeSheet = useBadgeSheet();
  const lockedSheet = useLockedBadgesSheet();
  // The hook returns a new object on each render, so openBadge depends on the function taken out
  // of it; depending on the object would rebuild the callback every time.
  const { showBadgeSheet } = badgeSheet;
  // Looks the story up by badge key at the moment of the tap and passes null when the report wrote
  // none.
  const openBadge = useCallback(
    (badge: PassportBadge) => showBadgeSheet(badge, stories.get(badge.key) ?? null),
    [showBadgeSheet, stories],
  );
  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order whether or not there is a passport.
  if (!passport) return <div className="passport-section passport-section--empty" />;
  const { level, earned, locked } = passport;
  // Hands the level colour to the stylesheet as a custom property. The cast is needed because
  // CSSProperties does not know custom property names.
  const style = { '--level-color': levelColor(level.index) } as CSSProperties;
  // Both sheet elements are rendered beside the card, so a badge tapped in the locked sheet opens
  // its own sheet while the locked one stays open. The earned grid and the locked button each
  // disappear when their list is empty, and the next-level hint is left out at level 5.
  return (
    <section
      className="passport-section"
      style={style}
      aria-label={tr('onboarding_passport_nearby.passport_header')}
    >
      <div className="passport-level">
        <span className="passport-level__emoji" aria-hidden="true">
          {level.emoji}
        </span>
        <div className="passport-level__text">
          <span className="passport-level__header">{tr('onboarding_passport_nearby.passport_header')}</span>
          <span className="passport-level__label">{level.label}</span>
          <span className="passport-level__tagline">{level.tagline}</span>
          {level.index < 5 && <NextLevelHint index={level.index} />}
        </div>
      </div>
      {earned.length > 0 && (
        <>
          <SectionLabel
            text={tr('onboarding_passport_nearby.badges_earned_label', { count: String(earned.length) })}
          />
          <BadgeGrid badges={earned} onTap={openBadge} />
        </>
      )}
      {locked.length > 0 && (
        <SeeLockedButton
          count={locked.length}
          onTap={() => void lockedSheet.showLockedBadgesSheet(locked, openBadge)}
        />
      )}
      {lockedSheet.element}
      {badgeSheet.element}
    </section>
  );
}
