import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The navigation bar colour of the app (dark navy); its icons are light. Set by the Android theme too. */
export const navigationBarColor = '#0F1820';

/**
 * A transparent status bar with light icons, the page drawn under it. The Android navigation bar takes
 * its colour from the app theme (res/values/styles.xml), which the status-bar plugin does not reach.
 * Nothing to do in a browser.
 */
export async function setSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  // "Dark" is the style for dark backgrounds: light icons.
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
}
