/*
 * Compares the static splash in index.html with the React splash screen, so that the handover
 * between them does not visibly jump, and checks when the static one is removed. The markup comes
 * from the real index.html, parsed and copied into the test page.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import indexHtml from '../../index.html?raw';
import '../core/theme/load_theme.ts';
import { dismissBootSplashOnFirstPage } from './boot_splash.ts';
import { SplashScreen } from './screens/auth/splash_screen.tsx';

// A fixed mode and no animations keep the layout the same on each platform and the page in its
// final place when measured.
setupIonicReact({ mode: 'md', animated: false });

/** The splash that index.html paints, put into this page as the browser would have it. */
function paintBootSplash(): HTMLElement {
  const parsed = new DOMParser().parseFromString(indexHtml, 'text/html');
  const splash = parsed.getElementById('boot-splash');
  if (!splash) throw new Error('index.html has no #boot-splash');
  const copy = document.importNode(splash, true);
  document.body.append(copy);
  return copy;
}

afterEach(() => {
  document.getElementById('boot-splash')?.remove();
});

const parts = ['.brand-badge', '.brand-header__name', '.brand-header__tagline', '.splash-screen__progress'];

/** Where each part sits: its centre (the turning progress mark keeps only that), and its size. */
function boxes(root: Element): number[][] {
  return parts.map((selector) => {
    const box = root.querySelector(selector)?.getBoundingClientRect();
    if (!box) throw new Error(`no ${selector}`);
    const centre = [box.left + box.width / 2, box.top + box.height / 2];
    // The bounding box of a turning element grows and shrinks with its angle, while its centre
    // stays put.
    const size = selector === '.splash-screen__progress' ? [] : [box.width, box.height];
    return [...centre, ...size].map(Math.round);
  });
}

describe('the splash painted by index.html', () => {
  it('draws badge, name, tagline and progress where the app splash draws them', async () => {
    const boot = paintBootSplash();
    await render(
      <IonApp>
        <SplashScreen />
      </IonApp>,
    );
    const app = document.querySelector('.ion-page.splash-screen');
    if (!app) throw new Error('no splash page');
    // Text is measured only once the fonts are in, since a fallback font would give other widths.
    await document.fonts.ready;
    expect(boxes(boot)).toEqual(boxes(app));
    expect(getComputedStyle(boot).backgroundImage).toBe(getComputedStyle(app).backgroundImage);
  });

  it('stays until a page of the app shows, then goes at once', async () => {
    paintBootSplash();
    const page = document.createElement('div');
    // A page that is present but still invisible must not count as shown.
    page.className = 'ion-page ion-page-invisible';
    document.body.append(page);
    // Not awaited: the returned promise settles only after the class is removed below.
    dismissBootSplashOnFirstPage();
    // Leaves time for the mutation observer, so a splash removed too early would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.getElementById('boot-splash')).not.toBeNull();

    page.classList.remove('ion-page-invisible');
    await expect.poll(() => document.getElementById('boot-splash')).toBeNull();
    page.remove();
  });
});
