/** The four tabs of the main frame, by index. */
export const MAIN_TAB_KEYS = ['home', 'places', 'reports', 'profile'] as const;
export type MainTabKey = (typeof MAIN_TAB_KEYS)[number];

/** The tab a request of `quickSwitchTabProvider` selects: any text it does not name gives home. */
export function tabIndexForRequest(request: string): number {
  switch (request) {
    case 'inventories':
      return 1;
    case 'reports':
      return 2;
    case 'profile':
      return 3;
    default:
      return 0;
  }
}
