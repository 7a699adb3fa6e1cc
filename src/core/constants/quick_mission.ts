/**
 * Quick identification missions: one bird, plant, insect or animal identified at once, each in a
 * fresh mission whose field form carries the site name "__quick_<kind>" and the kind in `quickKind`.
 */
export const QUICK_KINDS = ['bird', 'plant', 'insect', 'animal'] as const;

export type QuickKind = (typeof QUICK_KINDS)[number];

export const QUICK_SITE_NAME_PREFIX = '__quick_';

function isQuickKind(value: string): value is QuickKind {
  return (QUICK_KINDS as readonly string[]).includes(value);
}

export const QuickMission = {
  /** The site name a quick mission of this kind is created with. */
  siteNameFor(kind: QuickKind): string {
    return QUICK_SITE_NAME_PREFIX + kind;
  },

  /** True while the mission keeps its quick site name (case-sensitive prefix). */
  isQuick(siteName: string | null | undefined): boolean {
    return siteName?.startsWith(QUICK_SITE_NAME_PREFIX) === true;
  },

  /**
   * The kind of a single-group inventory: `quickKind` when it is one of the four kinds, else the kind
   * named by an exact quick site name; a mission that lost its quick site name keeps its `quickKind`.
   */
  kindOf(quickKind: string | null | undefined, siteName: string | null | undefined): QuickKind | undefined {
    if (quickKind != null && isQuickKind(quickKind)) return quickKind;
    if (siteName == null || !siteName.startsWith(QUICK_SITE_NAME_PREFIX)) return undefined;
    const kind = siteName.slice(QUICK_SITE_NAME_PREFIX.length);
    return isQuickKind(kind) ? kind : undefined;
  },
} as const;
