/*
 * Browser tests that open shared reports in the full app as a signed-out reader with no reachable
 * backend. The helper device() turns raw bundles into stored reports, writes them to an in-memory
 * file system and puts that in the store, so the app can find them by token. The tests then check
 * what the page shows, what it leaves out, which regional look-ups it made, and where its buttons
 * lead.
 */
import { setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { SHARED_REPORTS_FILE } from '../../../data/datasources/local/shared_reports_store.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import { sharedReportFromBundle, sharedReportToJson } from '../../../data/models/shared_report.ts';
import { AuthState } from '../../../domain/entities/auth_state.ts';
import { fileSystemProvider, MemoryFileSystem } from '../../../platform/file_system.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { regionalFixture, reportStore } from './report_view.test_support.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * The token of the first report handed to device(), and so the one the tests put in the path.
 */
const TOKEN = '3f2b8c1e-9a4d-4c7e-b1f0-2d6e8a9c0b14';

/**
 * Full of edge cases on purpose: a padded site name, blank findings, a highlight without a name, a
 * recommendation without title or priority, a picture in the narrative, and a time half an hour
 * before midnight UTC.
 */
const located = {
  site_name: '  Mare des Aulnes ',
  milieu: 'campagne',
  latitude: 47.2,
  longitude: -1.5,
  summary: 'Une mare vivante.',
  narrative_md: '## Bilan\nLes **haies** comptent.\n![photo](https://example.test/a.jpg)',
  species_highlights: [{ name: 'Merle noir', why: 'chante' }, { why: 'sans nom' }],
  recommendations: [{ title: 'Planter une haie', priority: 'high' }, { body: 'sans titre' }],
  notable_findings: '  ',
  generated_at: '2025-03-05T23:30:00Z',
  species: [
    { source: 'plantnet', latin_name: 'Iris pseudacorus' },
    { source: 'inaturalist', taxon_group: 'oiseau', common_name: 'Héron cendré' },
    { source: 'birdnet', common_name: 'Merle noir' },
    { source: 'edna', latin_name: 'Rana temporaria' },
  ],
  ndvi: 0.5,
};

/** Signed out, offline (the backend client points nowhere), with these reports kept on the device. */
async function device(kept: Record<string, unknown>[]) {
  const { store, regionalLookUps } = reportStore({ regional: regionalFixture({ oiseau: 2 }) });
  store.set(authProvider, AuthState.signedOut);
  store.set(
    supabaseClientProvider,
    createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    }),
  );
  const fs = new MemoryFileSystem();
  // Only the first bundle gets TOKEN; further ones get random tokens. Bundles pass through the
  // app's own conversion, so the file holds the format the app writes.
  const reports = kept.map((bundle, i) =>
    sharedReportToJson(sharedReportFromBundle(i === 0 ? TOKEN : crypto.randomUUID(), bundle, utcMicrosNow())),
  );
  // Awaited before the store is returned, so the file is complete before the app is rendered and
  // reads it.
  await fs.writeText(SHARED_REPORTS_FILE, JSON.stringify(reports));
  store.set(fileSystemProvider, fs);
  return { store, regionalLookUps };
}

const shown = () =>
  document.querySelector('.ion-page:not(.ion-page-hidden)[data-screen="SharedReportScreen"]');
const text = () => shown()?.textContent ?? '';
/**
 * Gives null both for a missing section and for a page not yet shown, so a null check proves
 * something only after a poll has seen the page.
 */
const section = (name: string) => shown()?.querySelector(`[data-section="${name}"]`) ?? null;

describe('SharedReportScreen', () => {
  it('opens a kept report offline, read-only, with its own counts, sections and date', async () => {
    const { store, regionalLookUps } = await device([located]);
    const screen = await render(<App store={store} initialEntries={[`/shared-report/${TOKEN}`]} />);
    // The kept report is read asynchronously; the direct checks below rely on this wait.
    await expect.poll(() => shown()?.querySelector('[data-testid="shared-report"]')).toBeTruthy();
    expect(shown()?.querySelector('ion-title')?.textContent).toBe('Rapport partagé');
    expect(text()).toContain('Lecture seule : ce rapport a été partagé avec vous.');
    expect(shown()?.querySelector('.report-cover__title')?.textContent).toBe('Mare des Aulnes');
    // The fixture says 23:30 UTC on 5 March, and the day shown is that UTC day. A local date in a
    // zone ahead of UTC would read 06/03/2025.
    expect(shown()?.querySelector('.report-cover__date')?.textContent).toBe('05/03/2025');
    // The heron of another source counts as a bird through its group.
    const chips = [...(shown()?.querySelectorAll('.report-stat-chip') ?? [])].map((c) => c.textContent);
    // Four species rows: plantnet gives 1 flore, the heron and the birdnet row give 2 faune, and
    // edna gives 1 ADNe.
    expect(chips).toEqual(['🌱1 flore', '🐦2 faune', '🧬1 ADNe']);
    expect(section('satellite')).toBeTruthy();
    // Polled because this section depends on a look-up that answers asynchronously.
    await expect.poll(() => section('regional')).toBeTruthy();
    // Exactly one look-up, at the report's own coordinates.
    expect(regionalLookUps).toEqual([{ lat: 47.2, lng: -1.5 }]);
    // Text only: a shared report's picture never loads; its line leaves only its caption.
    expect(section('narrative')?.querySelector('img')).toBeNull();
    expect(section('narrative')?.querySelector('.report-text__caption')?.textContent).toBe('photo');
    // Neither the Markdown picture syntax nor the picture's address may be left behind as visible
    // text.
    expect(section('narrative')?.textContent).not.toMatch(/!\[|example\.test/);
    expect(section('narrative')?.querySelector('strong')?.textContent).toBe('haies');
    // The second highlight has a reason but no name: it is kept, with a dash in place of the name.
    expect(
      [...(section('highlights')?.querySelectorAll('.report-highlight__name') ?? [])].map(
        (e) => e.textContent,
      ),
    ).toEqual(['Merle noir', '—']);
    // The second recommendation has no priority and is shown as medium.
    expect(
      [...(section('actions')?.querySelectorAll('.report-recommendation__badge') ?? [])].map((e) =>
        e.getAttribute('data-priority'),
      ),
    ).toEqual(['high', 'medium']);
    // The findings hold only spaces, which counts as empty, so the section is not drawn.
    expect(section('findings')).toBeNull();
    // Read-only also means that the export block is missing.
    expect(shown()?.querySelector('.report-export')).toBeNull();
    await expect
      .element(screen.getByRole('button', { name: 'Révéler la biodiversité de mon lieu' }))
      .toBeVisible();
  });

  it('titles a report without site "Rapport partagé" and leaves out the map sections without coordinates', async () => {
    // A site name of spaces counts as none, and the bundle has neither coordinates nor a
    // generation date.
    const { store, regionalLookUps } = await device([{ site_name: '   ', summary: 'x' }]);
    await render(<App store={store} initialEntries={[`/shared-report/${TOKEN}`]} />);
    await expect
      .poll(() => shown()?.querySelector('.report-cover__title')?.textContent)
      .toBe('Rapport partagé');
    expect(section('satellite')).toBeNull();
    expect(section('regional')).toBeNull();
    // The look-up is not made at all, which is more than its section being hidden.
    expect(regionalLookUps).toEqual([]);
    expect(shown()?.querySelector('.report-cover__date')).toBeNull();
  });

  it.each([
    ['the back arrow', 'Retour'],
    ['the final button', 'Révéler la biodiversité de mon lieu'],
  ])('sends a signed-out reader to the login with %s', async (_name, label) => {
    const { store } = await device([located]);
    const screen = await render(<App store={store} initialEntries={[`/shared-report/${TOKEN}`]} />);
    await expect.poll(() => shown()?.querySelector('[data-testid="shared-report"]')).toBeTruthy();
    await screen.getByRole('button', { name: label }).click();
    // Joins the names of all visible pages, so the poll succeeds only when the login is the single
    // page on show; a report page still visible beside it would make the string differ.
    await expect
      .poll(() =>
        [...document.querySelectorAll('.ion-page[data-screen]:not(.ion-page-hidden)')]
          .map((p) => p.getAttribute('data-screen'))
          .join(),
      )
      .toBe('LoginScreen');
  });

  // The paths are functions, so the random token is made when its case runs. The other two decode
  // to text with a space or angle brackets, which no token has.
  it.each([
    ['a token not kept while offline', () => `/shared-report/${crypto.randomUUID()}`],
    ['a malformed share link', () => '/r/tok%20en<b>'],
    ['a malformed shared-report path', () => '/shared-report/%3Cscript%3E'],
  ])('says the report is not found for %s; back still works', async (_case, path) => {
    // A report is kept on the device here too, so the not-found message comes from the path and
    // not from an empty store.
    const { store } = await device([located]);
    const screen = await render(<App store={store} initialEntries={[path()]} />);
    await expect.poll(text).toContain('Rapport partagé introuvable.');
    // The error state must not be a dead end: the back button still leads a signed-out reader to
    // the login.
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect
      .poll(() =>
        [...document.querySelectorAll('.ion-page[data-screen]:not(.ion-page-hidden)')]
          .map((p) => p.getAttribute('data-screen'))
          .join(),
      )
      .toBe('LoginScreen');
  });
});
