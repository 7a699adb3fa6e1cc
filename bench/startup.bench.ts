import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { build, type Plugin, type PreviewServer, preview } from 'vite';
import { startTestBackend } from '../backend/backend.test_support.ts';
import { chromiumLaunchArgs, findChromium } from '../e2e/chromium.ts';
import { buildApp } from '../scripts/serve_app.ts';

export const name = 'start-up: login and dashboard in headless Chromium, against a minimal Ionic page';

const ROUNDS = 15;
const TARGET_RATIO = 1.5;

/**
 * What the page watches for, by name: a control that is laid out, visible and not in a hidden page. A
 * fresh browser shows the login first (the session is known to be absent before the first frame).
 */
type Marks = Readonly<Record<string, string>>;

const LOGIN_MARKS: Marks = {
  login:
    '.ion-page[data-screen="LoginScreen"]:not(.ion-page-hidden) .login-screen__google[aria-busy="false"]',
};
const DASHBOARD_MARKS: Marks = {
  dashboard: '.ion-page[data-screen="MainScaffold"]:not(.ion-page-hidden) ion-tab-button.hydrated',
};
const BASELINE_MARKS: Marks = { baseline: 'ion-content.hydrated .baseline-button' };

interface Sample {
  readonly marks: Record<string, number>;
  /** Scripts fetched before each mark: path and decoded size. */
  readonly scripts: Record<string, { path: string; bytes: number }[]>;
}

/**
 * Runs in the page from its first byte: records `performance.now()` (milliseconds since the navigation
 * started) when each watched control first shows, and which scripts had arrived by then.
 */
function watch(marks: Marks): void {
  const found: Record<string, number> = {};
  const scripts: Record<string, { path: string; bytes: number }[]> = {};
  // `checkVisibility` brings the page's styles up to date: asked on each batch of changes while the
  // page is still transparent, it made the page compute its styles dozens of times as it started,
  // inside the time measured. A control inside a page that Ionic keeps transparent or hidden is not
  // shown whatever its styles, so it is not asked.
  const hiddenPage = '.ion-page-invisible, .ion-page-hidden';
  const shown = (selector: string) => {
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest(hiddenPage)) continue;
      if (el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return true;
    }
    return false;
  };
  const check = () => {
    for (const [key, selector] of Object.entries(marks)) {
      if (found[key] !== undefined || !shown(selector)) continue;
      found[key] = performance.now();
      scripts[key] = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          bytes: (entry as PerformanceResourceTiming).decodedBodySize,
        }));
    }
    if (Object.keys(found).length === Object.keys(marks).length) {
      observer.disconnect();
      (window as unknown as { __startupReport(sample: Sample): void }).__startupReport({
        marks: found,
        scripts,
      });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * The page reports through a binding installed before it loads: polling it from here would run the
 * harness's own scripts in the page while it starts, inside the time measured.
 */
async function sample(context: BrowserContext, url: string, marks: Marks): Promise<Sample> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(error));
  let report: (sample: Sample) => void = () => {};
  const reported = new Promise<Sample>((resolve) => {
    report = resolve;
  });
  await page.exposeFunction('__startupReport', (s: Sample) => report(s));
  await page.addInitScript(watch, marks);
  await page.goto(url, { waitUntil: 'commit' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no start-up sample from ${url} within 30 s`)), 30_000);
  });
  try {
    return await Promise.race([reported, timeout]);
  } finally {
    clearTimeout(timer);
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = values.slice(1).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The same page built the way the app is: Vite, React and Ionic's CSS, for production. */
async function buildBaseline(outDir: string): Promise<void> {
  const root = import.meta.dirname;
  await build({
    root,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'startup_baseline.html') },
    },
  });
}

async function serve(root: string, outDir: string, configFile?: false): Promise<PreviewServer> {
  return preview({
    root,
    ...(configFile === false ? { configFile } : {}),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
}

function urlOf(server: PreviewServer): string {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server did not report an address');
  return url;
}

/** Service workers stay off so that the app and the reference load their files the same way. */
const newContext = (browser: Browser) =>
  browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'fr-FR', serviceWorkers: 'block' });

async function signInDemo(context: BrowserContext, appUrl: string, email: string, password: string) {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Continuer avec un e-mail' }).click();
  const sheet = page.locator('ion-modal.email-login-sheet.show-modal');
  await sheet.locator('ion-input[data-field="email"] input').fill(email);
  await sheet.locator('ion-input[data-field="password"] input').fill(password);
  await sheet.getByRole('button', { name: 'Se connecter ou créer un compte' }).click();
  await page.locator('.ion-page[data-screen="MainScaffold"]:not(.ion-page-hidden)').waitFor();
  await page.close();
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

type Scripts = Sample['scripts'][string];

function scriptWeight(outDir: string, scripts: Scripts): string {
  const unique = new Map(scripts.map((s) => [s.path, s]));
  let raw = 0;
  let gzip = 0;
  for (const { path } of unique.values()) {
    const bytes = readFileSync(join(outDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return `${unique.size} files, ${kb(raw)} (${kb(gzip)} gzip)`;
}

/** Per output chunk ("assets/x.js"), the rendered size of each module in it. */
type ChunkModules = Map<string, Map<string, number>>;

/** Records what each chunk of the app's build holds. */
function chunkContents(into: ChunkModules): Plugin {
  return {
    name: 'startup-bench-chunk-contents',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules = new Map<string, number>();
        for (const [id, info] of Object.entries(output.modules)) modules.set(id, info.renderedLength);
        into.set(file, modules);
      }
    },
  };
}

/** A module's package ("@ionic/core") or, for the app's own code, its folder ("src/presentation/screens/auth"). */
function ownerOf(id: string, projectRoot: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const inPackage = clean.lastIndexOf('node_modules/');
  if (inPackage >= 0) {
    const parts = clean.slice(inPackage + 'node_modules/'.length).split('/');
    return (parts[0]?.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
  }
  const local = clean.startsWith(projectRoot) ? clean.slice(projectRoot.length + 1) : clean;
  return local.includes('/') ? local.slice(0, local.lastIndexOf('/')) : local;
}

/** The largest chunks among `scripts`, each with the packages and folders that fill most of it. */
function largestChunks(outDir: string, scripts: Scripts, chunks: ChunkModules, projectRoot: string) {
  const files = [...new Set(scripts.map((s) => s.path))]
    .map((path) => ({ path, bytes: readFileSync(join(outDir, path)).length }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 8);
  for (const { path, bytes } of files) {
    const owners = new Map<string, number>();
    for (const [id, size] of chunks.get(path.replace(/^\//, '')) ?? []) {
      const owner = ownerOf(id, projectRoot);
      owners.set(owner, (owners.get(owner) ?? 0) + size);
    }
    const top = [...owners]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([owner, size]) => `${owner} ${kb(size)}`)
      .join(', ');
    console.log(`  ${kb(bytes).padStart(9)}  ${path}: ${top}`);
  }
}

function report(label: string, ours: number[], reference: number[]): void {
  const o = median(ours);
  const r = median(reference);
  const ratio = o / r;
  const verdict = ratio <= TARGET_RATIO ? 'within target' : `ABOVE target ${TARGET_RATIO}`;
  console.log(
    `${label}: app ${o.toFixed(0)} ms, minimal Ionic page ${r.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (${verdict})`,
  );
}

/**
 * Builds the app against a seeded local backend and a minimal Ionic page the same way, serves both on
 * loopback and times, from navigation start, until the login screen's Google button is usable (a
 * fresh browser each round, nothing cached) and until the four-tab frame shows for the signed-in demo
 * account (the same browser each round, files cached). The reference is loaded the same way each
 * time. The first round warms up and is left out; medians are printed, with the JavaScript that had
 * arrived before each screen.
 */
export async function run(): Promise<void> {
  const projectRoot = join(import.meta.dirname, '..');
  const appDir = mkdtempSync(join(tmpdir(), 'brevalis-startup-app-'));
  const baseDir = mkdtempSync(join(tmpdir(), 'brevalis-startup-base-'));
  const backend = await startTestBackend();
  await backend.seedDemo();
  const chunks: ChunkModules = new Map();
  await buildApp({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    outDir: appDir,
    plugins: [chunkContents(chunks)],
  });
  await buildBaseline(baseDir);
  const appServer = await serve(projectRoot, appDir);
  const baseServer = await serve(import.meta.dirname, baseDir, false);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  try {
    const appUrl = urlOf(appServer);
    const baseUrl = new URL('startup_baseline.html', urlOf(baseServer)).href;

    const login: number[] = [];
    const coldBase: number[] = [];
    let loginScripts: Scripts = [];
    let baseScripts: Scripts = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appContext = await newContext(browser);
      const s = await sample(appContext, appUrl, LOGIN_MARKS);
      await appContext.close();
      loginScripts = s.scripts.login ?? [];
      login.push(s.marks.login ?? Number.NaN);
      const baseContext = await newContext(browser);
      const b = await sample(baseContext, baseUrl, BASELINE_MARKS);
      baseScripts = b.scripts.baseline ?? [];
      coldBase.push(b.marks.baseline ?? Number.NaN);
      await baseContext.close();
    }

    const warm = await newContext(browser);
    await signInDemo(warm, appUrl, backend.settings.demoEmail, backend.settings.demoPassword);
    const dashboard: number[] = [];
    const warmBase: number[] = [];
    let dashboardScripts: Scripts = [];
    for (let round = 0; round < ROUNDS; round++) {
      const s = await sample(warm, appUrl, DASHBOARD_MARKS);
      dashboardScripts = s.scripts.dashboard ?? [];
      dashboard.push(s.marks.dashboard ?? Number.NaN);
      warmBase.push((await sample(warm, baseUrl, BASELINE_MARKS)).marks.baseline ?? Number.NaN);
    }
    await warm.close();

    report('login interactive, fresh browser', login, coldBase);
    report('dashboard shown, signed in, files cached', dashboard, warmBase);
    console.log(`JavaScript loaded before the login: ${scriptWeight(appDir, loginScripts)}`);
    console.log(`JavaScript of the minimal Ionic page: ${scriptWeight(baseDir, baseScripts)}`);
    console.log(`JavaScript loaded before the dashboard: ${scriptWeight(appDir, dashboardScripts)}`);
    console.log(
      'Largest chunks loaded before the login, and what fills them (module sizes before minification):',
    );
    largestChunks(appDir, loginScripts, chunks, projectRoot);
  } finally {
    await browser.close();
    await appServer.close();
    await baseServer.close();
    await backend.stop();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(baseDir, { recursive: true, force: true });
  }
}
