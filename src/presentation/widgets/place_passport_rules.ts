import { tr } from '../../core/i18n/app_i18n.ts';
import { PASSPORT_LEVELS, type PassportBadge, type PassportLevel } from '../../core/utils/place_passport.ts';

const LEVEL_COLORS = ['#7BD6B0', '#3DC491', '#1DAC78', '#179367', '#14805A', '#093948'] as const;

const clampLevel = (index: number) => Math.min(Math.max(Math.trunc(index), 0), 5);

/** The colour of a level, by its index clamped to 0..5. */
export function levelColor(index: number): string {
  return LEVEL_COLORS[clampLevel(index)]!;
}

/** The level after this one (the top level stays itself). */
export function nextLevel(index: number): PassportLevel {
  return PASSPORT_LEVELS[clampLevel(index + 1)]!;
}

/**
 * The stories a report wrote for its badges, by badge key. Entries need a text key and a non-blank
 * text story (kept untrimmed); a later entry wins. Anything else is skipped.
 */
export function reportBadgeStories(badgesJson: string | null | undefined): Map<string, string> {
  const stories = new Map<string, string>();
  if (!badgesJson) return stories;
  let decoded: unknown;
  try {
    decoded = JSON.parse(badgesJson);
  } catch {
    return stories;
  }
  if (!Array.isArray(decoded)) return stories;
  for (const entry of decoded) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { key, story } = entry as Record<string, unknown>;
    if (typeof key === 'string' && typeof story === 'string' && story.trim() !== '') stories.set(key, story);
  }
  return stories;
}

/** What the badge sheet says: the unlock criterion (and progress) when locked, else the story. */
export function badgeSheetText(badge: PassportBadge, story: string | null | undefined): string {
  if (!badge.earned) {
    const criterion = tr('onboarding_passport_nearby.badge_unlock_criterion', { criterion: badge.criterion });
    if (badge.target < 2) return criterion;
    return (
      criterion + tr('onboarding_passport_nearby.badge_unlock_progress', { progress: badge.progressText })
    );
  }
  return story ?? badge.story;
}
