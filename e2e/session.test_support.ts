/**
 * Signed-in pages of the built app for screen walks: a fresh account that has finished its
 * introduction, signed in through the real login, and records put into the device's database.
 *
 *   const user = await newOnboardedUser();                 // signed up on the local backend
 *   const { page, context } = await signedInPage(browser, user);   // on /dashboard
 *   const mission = await seedMission(page, user, { siteName: 'Mare du bois' });
 *   await openPath(page, `/protocol/${mission.missionId}/plants`);
 *   await user.client.from('species_observations').select('*');     // the backend as the user
 *   await seedPulledRows(page, user, { ai_reports: [{ mission_id, llm_model: 'stand-in' }] });
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { isJpeg, withJpegComment } from '../backend/functions/jpeg.ts';
import type { JsonObject } from '../src/core/utils/row_readers.ts';
import { type UtcMicros, utcMicrosNow } from '../src/core/utils/utc_micros.ts';
import { DIRTY_MARKED, withDirtyMark } from '../src/data/datasources/local/dirty_marks.ts';
import {
  type CollectionName,
  DATABASE_NAME,
  OSTRELLE_SCHEMA,
} from '../src/data/datasources/local/ostrelle_database.ts';
import { aiReportFromRow } from '../src/data/models/ai_report_model.ts';
import {
  type FieldFormModel,
  type MissionModel,
  MissionStatus,
  missionToRow,
  newFieldFormModel,
  newMissionModel,
} from '../src/data/models/mission_model.ts';
import { satelliteContextFromRow } from '../src/data/models/satellite_context_model.ts';
import { speciesObservationFromRow } from '../src/data/models/species_observation_model.ts';
import { type ContextOptions, newPhoneContext } from './harness.ts';

export interface E2eUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  /** supabase-js in the test process, signed in as this user (row-level security applies). */
  readonly client: SupabaseClient;
}

let users = 0;

/** A new account on the local backend whose onboarding is already complete. */
export async function newOnboardedUser(): Promise<E2eUser> {
  users += 1;
  const email = `walker-${process.pid}-${Date.now()}-${users}@example.test`;
  const password = 'motdepasse8';
  const client = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  const id = data.user?.id;
  if (!id || !data.session) throw new Error('the local backend opened no session at sign-up');
  const done = await client.from('profiles').update({ onboarding_completed: true }).eq('id', id).select('id');
  if (done.error) throw done.error;
  if (done.data.length !== 1) throw new Error('no profile row to complete');
  return { id, email, password, client };
}

/** The screen the router shows now (Ionic keeps hidden pages in the DOM). */
export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`.ion-page[data-screen="${screen}"]:not(.ion-page-hidden)`).waitFor();
}

/** The page on show (Ionic keeps hidden pages in the DOM). */
export function shownScreen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)[data-screen]');
}

/** The screen on show and painted: not a page the router revealed without making it visible. */
export async function waitForVisibleScreen(page: Page, screen: string): Promise<void> {
  await waitForScreen(page, screen);
  const el = page.locator(`.ion-page[data-screen="${screen}"]:not(.ion-page-hidden)`);
  await expect.poll(() => el.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
  // And the page it replaces has finished leaving: a tap in the middle of a transition may be lost,
  // as on a phone.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length,
      ),
    )
    .toBe(1);
}

export interface SignedInPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors, to assert empty at the end. */
  readonly errors: string[];
}

/** A phone context signed in as the user through the login screen's e-mail sheet, on the dashboard. */
export async function signedInPage(
  browser: Browser,
  user: E2eUser,
  options: ContextOptions = {},
): Promise<SignedInPage> {
  const context = await newPhoneContext(browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${inject('appUrl')}/login`);
  await signInOnLogin(page, user);
  return { context, page, errors };
}

/** Signs in as the user through the e-mail sheet of the login screen on show; returns on the dashboard. */
export async function signInOnLogin(page: Page, user: E2eUser): Promise<void> {
  await waitForScreen(page, 'LoginScreen');
  await page.locator('.login-screen__email-link').click();
  const sheet = page.locator('ion-modal.email-login-sheet.show-modal');
  await sheet.waitFor();
  await sheet.locator('ion-input[data-field="email"] input').fill(user.email);
  await sheet.locator('ion-input[data-field="password"] input').fill(user.password);
  await sheet.locator('.app-button').click();
  await page.waitForURL((url) => url.pathname === '/dashboard');
  await waitForScreen(page, 'MainScaffold');
  await waitForDeviceDatabase(page);
}

/** Opens a path of the app in this page (a fresh load, so every query reads the device's database anew). */
export async function openPath(page: Page, path: string): Promise<void> {
  await page.goto(`${inject('appUrl')}${path}`);
  await page.locator('ion-app').waitFor();
}

/** Waits until the app has created its local database with every collection. */
export async function waitForDeviceDatabase(page: Page): Promise<void> {
  const tables = Object.keys(OSTRELLE_SCHEMA);
  await page.waitForFunction(
    async ({ name, tables }) => {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === name)) return false;
      return new Promise<boolean>((resolve) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const db = request.result;
          const ready = tables.every((t) => db.objectStoreNames.contains(t));
          db.close();
          resolve(ready);
        };
        request.onerror = () => resolve(false);
      });
    },
    { name: DATABASE_NAME, tables },
    { timeout: 15_000, polling: 200 },
  );
}

/**
 * Stores records in the device's database as the app stores them (with their sync marks), below the
 * app. The running page does not see them until it loads again: follow with `openPath`.
 */
export async function putDeviceRecords(
  page: Page,
  records: Partial<Record<CollectionName, readonly object[]>>,
): Promise<void> {
  await waitForDeviceDatabase(page);
  const stored = Object.fromEntries(
    Object.entries(records).map(([table, list]) => {
      const flag = DIRTY_MARKED[table];
      return [table, (list ?? []).map((r) => (flag ? withDirtyMark(r, flag) : r))];
    }),
  );
  await page.evaluate(
    async ({ name, stored }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tables = Object.keys(stored);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(tables, 'readwrite');
        for (const table of tables)
          for (const record of stored[table] ?? []) tx.objectStore(table).put(record);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: DATABASE_NAME, stored },
  );
}

/** Reads a collection of the device's database as stored. */
export async function deviceRecords<T = Record<string, unknown>>(
  page: Page,
  table: CollectionName,
): Promise<T[]> {
  return page.evaluate(
    async ({ name, table }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(table, 'readonly').objectStore(table).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return all as T[];
    },
    { name: DATABASE_NAME, table },
  );
}

export interface SeedMissionOptions {
  readonly missionId?: string;
  readonly placeId?: string;
  readonly hasEdna?: boolean;
  readonly status?: string;
  readonly orderId?: string;
  readonly filterSerial?: string;
  readonly form?: Partial<FieldFormModel>;
}

/**
 * A mission as a sync would have left it: its row on the backend (the user's) and the synchronised
 * record on the device, so that later syncs neither delete nor resend it.
 */
export async function seedMission(
  page: Page,
  user: E2eUser,
  options: SeedMissionOptions = {},
): Promise<MissionModel> {
  const now = utcMicrosNow();
  const mission = newMissionModel({
    missionId: options.missionId ?? randomUUID(),
    status: options.status ?? MissionStatus.draft,
    progressStep: 0,
    isSynced: true,
    hasEdna: options.hasEdna ?? false,
    createdAt: now,
    syncedAt: now,
    ...(options.placeId ? { placeId: options.placeId } : {}),
    ...(options.orderId ? { orderId: options.orderId } : {}),
    ...(options.filterSerial ? { filterSerial: options.filterSerial } : {}),
    fieldForm: newFieldFormModel(options.form ?? {}),
  });
  const { error } = await user.client
    .from('missions')
    .upsert(missionToRow(mission, user.id), { onConflict: 'mission_id' });
  if (error) throw error;
  await putDeviceRecords(page, { missionModels: [mission] });
  return mission;
}

export interface DrawnImage {
  readonly colour?: string;
  /** "image/jpeg" (default), "image/png", "image/webp". */
  readonly type?: string;
  readonly width?: number;
  readonly height?: number;
}

/** An image drawn by the page's canvas (a few coloured shapes), as bytes of the type asked. */
export async function drawnImage(page: Page, image: DrawnImage = {}): Promise<Uint8Array> {
  const { colour = '#2f8f4e', type = 'image/jpeg', width = 320, height = 240 } = image;
  const base64 = await page.evaluate(
    ({ fill, type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      g.fillStyle = '#e9f3ec';
      g.fillRect(0, 0, width, height);
      g.fillStyle = fill;
      g.beginPath();
      g.ellipse(width / 2, height / 2, width * 0.28, height * 0.21, Math.PI / 5, 0, Math.PI * 2);
      g.fill();
      const url = canvas.toDataURL(type, 0.85);
      if (!url.startsWith(`data:${type};`)) throw new Error(`the canvas cannot write ${type}`);
      return url.split(',')[1] ?? '';
    },
    { fill: colour, type, width, height },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** A JPEG drawn by the page's canvas (a few coloured shapes), as bytes. */
export function drawnJpeg(page: Page, colour = '#2f8f4e'): Promise<Uint8Array> {
  return drawnImage(page, { colour });
}

const PHOTO_UPLOADS = '**/storage/v1/object/photos/**';

/**
 * The photos this page uploads from now on ask the identification stand-ins for a fixture set. The app
 * re-encodes every picked image, which drops a comment written into the picked file, so the
 * "fixture:<set>" comment is put into the upload on its way to the backend instead.
 */
export async function askFixtureSet(page: Page, set: string): Promise<void> {
  await page.unroute(PHOTO_UPLOADS);
  await page.route(PHOTO_UPLOADS, async (route) => {
    const body = route.request().postDataBuffer();
    if (route.request().method() !== 'POST' || !body || !isJpeg(body)) return route.continue();
    await route.continue({ postData: Buffer.from(withJpegComment(body, `fixture:${set}`)) });
  });
}

/** A tap on `target`, the gallery of the photo source sheet, and a drawn JPEG through the file chooser. */
export async function pickPhoto(page: Page, target: Locator, colour: string, name = 'IMG_2041.PNG') {
  await target.click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('ion-modal.photo-source-sheet.show-modal')
    .getByRole('button', { name: 'Choisir dans la galerie' })
    .click();
  await (await chooser).setFiles({
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(await drawnJpeg(page, colour)),
  });
  await page.locator('ion-modal.photo-source-sheet.show-modal').waitFor({ state: 'detached' });
}

type FromRow = (row: JsonObject, local: undefined, now: UtcMicros) => object;

/** The backend tables a pull writes to the device, with their collection and record mapping. */
const PULLED: Readonly<Record<string, readonly [CollectionName, FromRow]>> = {
  species_observations: ['speciesObservationModels', speciesObservationFromRow],
  satellite_context: ['satelliteContextModels', satelliteContextFromRow],
  ai_reports: ['aiReportModels', aiReportFromRow],
};

/** Reports or satellite context of the user on the backend, as its functions write them; the rows as stored. */
export async function insertGeneratedRows(
  user: E2eUser,
  table: 'ai_reports' | 'place_reports' | 'satellite_context',
  rows: readonly JsonObject[],
): Promise<JsonObject[]> {
  const reply = await fetch(inject('generatedRowsUrl'), {
    method: 'POST',
    body: JSON.stringify({ table, rows: rows.map((row) => ({ ...row, user_id: user.id })) }),
  });
  if (!reply.ok) throw new Error(`generated rows of ${table}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as JsonObject[];
}

/**
 * Rows as a sync pull would have left them: written on the backend (observations as the user, generated
 * content as the functions write it; `user_id` filled in), then stored on the device as the pull maps
 * them. Returns the rows as the backend stored them.
 */
export async function seedPulledRows(
  page: Page,
  user: E2eUser,
  rows: Partial<Record<'species_observations' | 'satellite_context' | 'ai_reports', readonly JsonObject[]>>,
): Promise<Record<string, JsonObject[]>> {
  const now = utcMicrosNow();
  const stored: Record<string, JsonObject[]> = {};
  const device: Partial<Record<CollectionName, object[]>> = {};
  for (const [table, list] of Object.entries(rows)) {
    const [collection, fromRow] = PULLED[table] as readonly [CollectionName, FromRow];
    let data: JsonObject[];
    if (table === 'species_observations') {
      const inserted = await user.client
        .from(table)
        .insert((list ?? []).map((row) => ({ ...row, user_id: user.id })))
        .select('*');
      if (inserted.error) throw inserted.error;
      data = inserted.data as JsonObject[];
    } else {
      data = await insertGeneratedRows(user, table as 'ai_reports' | 'satellite_context', list ?? []);
    }
    stored[table] = data;
    device[collection] = data.map((row) => fromRow(row, undefined, now));
  }
  await putDeviceRecords(page, device);
  return stored;
}

/** An Ionic modal of this selector once it is presented. */
export const shown = (page: Page, selector: string) => page.locator(`${selector}.show-modal`);

/** Waits for the message to have faded in, so that its colours read as they are. */
export async function toastShown(page: Page, text: RegExp | string): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor();
  await page.waitForFunction(() => {
    const wrapper = [...document.querySelectorAll('ion-toast')]
      .at(-1)
      ?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
}

declare global {
  interface Window {
    __shownNotifications?: { title: string; body?: string }[];
  }
}

/**
 * For `context.addInitScript`: the browser's notifications, recorded instead of shown (headless
 * Chromium has no notification centre).
 */
export function recordNotifications() {
  window.__shownNotifications = [];
  class RecordedNotification extends EventTarget {
    static readonly permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { body?: string }) {
      super();
      if (title !== '') window.__shownNotifications?.push({ title, body: options?.body });
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
}

export const shownNotifications = (page: Page) => page.evaluate(() => window.__shownNotifications ?? []);
