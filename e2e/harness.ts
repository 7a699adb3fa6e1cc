import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from './chromium.ts';
import { toneWav } from './wav.ts';

export const screenshotDir = join(import.meta.dirname, 'screenshots');

export interface BrowserOptions {
  /** Feed the fake microphone with this WAV file (48 kHz mono 16-bit). */
  audioFile?: string;
}

export interface ContextOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  locale?: string;
}

/** Headless Debian chromium with fake camera and microphone. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const audio = options.audioFile ?? defaultToneFile();
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${audio}`,
    ]),
  });
}

/** A phone-sized context with camera, microphone and geolocation granted. */
export async function newPhoneContext(
  browser: Browser,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const geolocation = options.geolocation ?? { latitude: 47.2184, longitude: -1.5536, accuracy: 8 };
  return browser.newContext({
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    locale: options.locale ?? 'fr-FR',
    permissions: ['camera', 'microphone', 'geolocation'],
    geolocation,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

let toneFile: string | undefined;
function defaultToneFile(): string {
  if (!toneFile) {
    toneFile = join(tmpdir(), `brevalis-tone-${process.pid}.wav`);
    writeFileSync(toneFile, toneWav({ seconds: 6, frequency: 3000 }));
  }
  return toneFile;
}
