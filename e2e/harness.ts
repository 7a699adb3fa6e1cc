import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
  /** The phone's screen; 390x844 unless given (use 360 wide to check narrow phones). */
  viewport?: { width: number; height: number };
  /** The phone's time zone (an IANA name); the browser's own unless given. */
  timezoneId?: string;
  /** 'block' keeps the service worker out, so `page.route` sees every request the page makes. */
  serviceWorkers?: 'allow' | 'block';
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
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    // A phone: touch input and no hover, so no hover tint lingers where the pointer last clicked.
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'fr-FR',
    permissions: ['camera', 'microphone', 'geolocation'],
    geolocation,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
}

/**
 * Saves a screenshot of the screen on show, after checking it with axe-core: a serious or critical
 * violation fails the test, naming the rule, the elements and the screen.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await expectAccessible(page, name);
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** `screenshot` at the phone size of the context (390 wide), then at 360 wide, and back. */
export async function screenshotPhoneSizes(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await screenshot(page, name);
  await page.setViewportSize({ width: 360, height: 780 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize(size);
}

let toneFile: string | undefined;
function defaultToneFile(): string {
  if (!toneFile) {
    toneFile = join(tmpdir(), `brevalis-tone-${process.pid}.wav`);
    writeFileSync(toneFile, toneWav({ seconds: 6, frequency: 3000 }));
  }
  return toneFile;
}

let axeSource: string | undefined;
function axeScript(): string {
  if (!axeSource) {
    const require = createRequire(import.meta.url);
    axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  }
  return axeSource;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/** Runs axe-core on the page as it is; serious and critical violations fail with a readable list. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A tap's ripple fades over a few hundred ms and tints what is under it: judge the settled screen.
  await page
    .waitForFunction(
      () => {
        // Ripples live in shadow roots (a tab button's own, for one), so search them all.
        const rippling = (root: Document | ShadowRoot): boolean =>
          [...root.querySelectorAll('*')].some(
            (el) =>
              el.shadowRoot !== null &&
              ((el.localName === 'ion-ripple-effect' &&
                el.shadowRoot.querySelector('.ripple-effect') !== null) ||
                rippling(el.shadowRoot)),
          );
        return !rippling(document);
      },
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  // Page transitions fade screens in: a half-faded text fails contrast that the settled one passes.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' ||
              a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeScript() });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a global script
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as AxeViolation[];
  });
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (blocking.length === 0) return;
  const lines = blocking.map(
    (v) =>
      `- ${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map(
          (n) => `    ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}\n      ${n.failureSummary ?? ''}`,
        )
        .join('\n'),
  );
  throw new Error(`Accessibility violations on screen "${screen}":\n${lines.join('\n')}`);
}

/**
 * Texts of the screen on show that do not fit: cut with an ellipsis or clamped, wider than their box,
 * or running past the screen's edge (shadow roots included, hidden pages and tabs left out).
 */
export async function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const label = (el: Element) => (el.textContent ?? '').trim().slice(0, 80) || `<${el.localName}>`;
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement) || !el.checkVisibility({ checkVisibilityCSS: true })) continue;
        const style = getComputedStyle(el);
        const clipping = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        if (clipping && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          found.push(`cut: ${label(el)}`);
        } else if (ownText(el) && el.getBoundingClientRect().right > width + 1) {
          found.push(`past the edge: ${label(el)}`);
        }
      }
    };
    visit(document);
    return found;
  });
}

/** Controls of the screen on show smaller than `min` px in either direction (48 unless given). */
export async function smallTouchTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], ion-tab-button, ion-item[button], ion-input, ion-checkbox, ion-toggle',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (!el.checkVisibility({ checkVisibilityCSS: true }) || el.closest('[inert], [aria-hidden="true"]')) {
        continue;
      }
      const { width, height } = el.getBoundingClientRect();
      // Sub-pixel layout (a sheet sliding in) must not count against a control of the right size.
      if (Math.round(width) < min || Math.round(height) < min) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 60);
        small.push(`${el.localName} "${name}" ${Math.round(width)}x${Math.round(height)}`);
      }
    }
    return small;
  }, min);
}
