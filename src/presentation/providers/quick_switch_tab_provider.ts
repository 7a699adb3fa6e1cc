import { atom } from 'jotai';

/**
 * A one-shot request to the main frame to switch tab: "inventories", "reports", "profile", or any other
 * text for the home tab. The frame handles it and sets it back to null.
 */
export const quickSwitchTabProvider = atom<string | null>(null);
