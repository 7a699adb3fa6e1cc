import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The frame drives Ionic's tab bar elements itself: Ionic React's wrappers tie tabs to routes, and the
// four tabs live at the one path "/dashboard".
defineTabBar();
defineTabButton();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': ElementProps & { 'selected-tab'?: string };
      'ion-tab-button': ElementProps & { tab: string; href?: string };
    }
  }
}

/** What an `ionTabButtonClick` event carries (a tap, Enter or Space on a tab button). */
export interface TabButtonClickDetail {
  readonly tab: string;
}
