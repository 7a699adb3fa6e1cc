/*
 * Renders the report's views in a real browser and checks what a reader sees and can do: the call
 * to action, the full report, the gauge, the satellite picture, the species lists and the exports.
 * Most tests build props from the shared fixtures, mount them through show() in a frame with its
 * own store, then read the DOM and the records which that store's fixture keeps of look-ups and
 * share requests. Results that arrive later are polled, and an absence is checked only after
 * something else has settled or a short wait. Expected texts are French, so the language is put
 * back after each test. The last test differs: it signs in to a test backend and compares the
 * shared link with the stored token.
 */
import { IonButton } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { BiodiversityIndex, BiodiversityLevel } from '../../../core/utils/biodiversity_index.ts';
import { localDateTime } from '../../../core/utils/report_dates.ts';
import { shareLinkServiceProvider } from '../../../data/datasources/remote/share_link_service.ts';
import { supabaseClientProvider } from '../../../data/datasources/remote/supabase_client.ts';
import type { AiReportModel } from '../../../data/models/ai_report_model.ts';
import { newFieldFormModel } from '../../../data/models/mission_model.ts';
import {
  aiReportFixture,
  localMicros,
  missionFixture,
} from '../../../data/models/report_records.test_support.ts';
import {
  newSpeciesObservationModel,
  type SpeciesObservationModel,
} from '../../../data/models/species_observation_model.ts';
import { css, expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import { signInToTestBackend } from '../places/places.test_support.tsx';
import { BiodiversityGauge } from './biodiversity_gauge.tsx';
import { GenerateCta, type GenerateCtaProps } from './generate_cta.tsx';
import { ReportContent, type ReportContentProps } from './report_content.tsx';
import {
  ReportFrame,
  type ReportStoreOptions,
  regionalFixture,
  reportStore,
} from './report_view.test_support.tsx';
import { SatelliteSnapshot } from './satellite_snapshot.tsx';
import { RegionalSpeciesSection, SeasonalNote, SpeciesSection } from './species_sections.tsx';

prepareComponentTests();

beforeEach(async () => {
  // The size is part of several expectations: the share anchor at 195, 422 is the middle of 390 ×
  // 844, and the number of species tiles in view depends on the width.
  await page.viewport(390, 844);
  // toasts() searches the whole document, so a toast left by an earlier test would be counted in
  // the next one.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});
// The gauge test switches to Portuguese on the shared instance; without this reset, the French
// texts expected by later tests would not match.
afterEach(() => AppI18n.instance.setCode('fr'));

/**
 * Shared by the whole module, so two observations never get the same id or observationId unless a
 * test passes one itself.
 */
let nextId = 1;
/**
 * The source is compulsory because it decides the group an observation is listed in. The given
 * fields are spread last and win over the defaults.
 */
function observation(fields: Partial<SpeciesObservationModel> & { source: string }): SpeciesObservationModel {
  const id = nextId++;
  return newSpeciesObservationModel({
    id,
    observationId: `o-${id}`,
    missionId: 'm-1',
    isSynced: true,
    ...fields,
  });
}

/**
 * 0.875 is 87.5 %, a value that shows the rounding: the list gives 88% and the CSV 88.
 */
const robin = observation({
  source: 'birdnet',
  taxonGroup: 'oiseau',
  commonName: 'Rougegorge familier',
  latinName: 'Erithacus rubecula',
  confidence: 0.875,
});
const loosestrife = observation({
  source: 'plantnet',
  taxonGroup: 'plante',
  commonName: 'Salicaire commune',
  latinName: 'Lythrum salicaria',
  confidence: 0.5,
});
/**
 * Has neither common nor Latin name: it is listed as a dash, cannot be tapped, and leaves empty
 * name and confidence cells in the CSV.
 */
const nameless = observation({ source: 'plantnet', taxonGroup: 'plante' });
// An eDNA result of a bird: in the birds and the eDNA lists, listed once.
const ednaBird = observation({ source: 'edna', taxonGroup: 'oiseau', latinName: 'Alcedo atthis' });

/**
 * One line for each kind of Markdown: a heading, bold text, a picture and a list. The picture
 * comes from the test page's own origin, so no outside host is needed.
 */
const NARRATIVE = [
  '## Ce que la session a révélé',
  'La mare est **vivante**.',
  `![La mare au printemps](${location.origin}/icon.svg)`,
  '- **2 espèces d’oiseaux**',
].join('\n');

/**
 * A report with every section filled. The two JSON fields hold irregular entries on purpose: a
 * highlight without name, a recommendation that is a bare number, one with only a title, and one
 * with a priority other than high. A test passes only the fields it wants changed.
 */
function fullReport(fields: Partial<AiReportModel> = {}): AiReportModel {
  return aiReportFixture({
    llmModel: 'stand-in',
    summary: 'Un site riche en oiseaux d’eau.',
    narrativeMd: NARRATIVE,
    speciesHighlightsJson: JSON.stringify([
      { name: 'Martin-pêcheur', why: 'Rare en ville' },
      { why: 'sans nom' },
    ]),
    recommendationsJson: JSON.stringify([
      1,
      { title: 'Creuser une mare' },
      { title: 'Haie', body: 'Planter des essences locales', priority: 'high' },
      { title: 'Veille', priority: 'urgent' },
    ]),
    notableFindings: 'Un **héron** vu au bord.',
    generatedAt: localMicros(2025, 3, 5, 14, 7),
    ...fields,
  });
}

/**
 * The spaces around the site name must be gone from the cover and the shared text. Latitude and
 * longitude are both set, which the regional look-up needs: the sparse mission further down has a
 * latitude only, and no look-up is made for it.
 */
const placedMission = missionFixture({
  missionId: 'm-1',
  hasEdna: true,
  fieldForm: newFieldFormModel({
    siteName: '  Mare des Aulnes ',
    milieu: 'campagne',
    latitude: 47.23,
    longitude: -1.57,
  }),
});

/**
 * ednaBird is in both the birds and the eDNA selection, so the lengths are 2 plants, 2 birds and 1
 * eDNA result. The index is computed from these same lists, in the order birds, eDNA, NDVI,
 * plants; a change to a list therefore moves the level and the total expected in the tests.
 */
function contentProps(overrides: Partial<ReportContentProps> = {}): ReportContentProps {
  const plants = [loosestrife, nameless];
  const birds = [robin, ednaBird];
  const edna = [ednaBird];
  return {
    report: fullReport(),
    mission: placedMission,
    index: BiodiversityIndex.compute(birds.length, edna.length, 0.456, plants.length),
    selections: { plants, birds, insects: [], animals: [], edna },
    generating: false,
    error: null,
    // The same address as LINK in the export tests; the two have to change together.
    ensureShareLink: async () => 'https://brevalis.test/r/11111111-2222-4333-8444-555555555555',
    onRegenerate: () => {},
    ndvi: 0.456,
    ndviObservedAt: localMicros(2025, 6, 3, 11, 0),
    ...overrides,
  };
}

/**
 * Gives each test its own store, and hands back the store's recorders along with the screen, so
 * that a test can check which look-ups and share requests were made.
 */
async function show(node: ReactNode, options: ReportStoreOptions = {}) {
  const fixture = reportStore(options);
  const screen = await render(<ReportFrame store={fixture.store}>{node}</ReportFrame>);
  return { ...fixture, screen };
}

/**
 * The cast hides a null: once the report is unmounted this returns null, which the test of the
 * closed page relies on.
 */
const content = () => document.querySelector('[data-testid="report-content"]') as HTMLElement;
/**
 * Takes direct children only, so a section nested in another would not be listed. querySelectorAll
 * returns document order whatever the order of the selectors, which is what makes this usable for
 * checking the layout.
 */
const sections = () => [
  ...content().querySelectorAll<HTMLElement>(':scope > [data-section], :scope > header'),
];
const sectionOf = (name: string) => content().querySelector<HTMLElement>(`[data-section="${name}"]`);
/**
 * Reads the message property of the toast elements, not their rendered text.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);
const button = (name: string | RegExp) => page.getByRole('button', { name });

/** The report under a button that takes it away, as leaving the page does. */
function Closable({ ensureShareLink }: Pick<ReportContentProps, 'ensureShareLink'>) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <IonButton onClick={() => setOpen(false)}>fermer</IonButton>
      {open && <ReportContent {...contentProps({ ensureShareLink })} />}
    </>
  );
}

describe('GenerateCta', () => {
  // Each row gives the case name, the props that differ, the three chip texts, which chips are
  // muted, whether the warning shows, the button's label, and whether it can be pressed.
  it.each<[string, Partial<GenerateCtaProps>, string[], boolean[], boolean, string, boolean]>([
    [
      'nothing to report',
      {},
      ['0 espèce', '0 photo', 'Données satellite à venir'],
      [true, true, true],
      true,
      'GÉNÉRER LE RAPPORT',
      false,
    ],
    [
      'one species',
      { observationCount: 1 },
      ['1 espèce', '0 photo', 'Données satellite à venir'],
      [false, true, true],
      false,
      'GÉNÉRER LE RAPPORT',
      true,
    ],
    [
      'two species, three photos and satellite data',
      { observationCount: 2, photoCount: 3, hasSatelliteContext: true },
      ['2 espèces', '3 photos', 'Données satellite disponibles'],
      [false, false, false],
      false,
      'GÉNÉRER LE RAPPORT',
      true,
    ],
    [
      'a generation under way',
      { observationCount: 2, generating: true, onGenerate: undefined },
      ['2 espèces', '0 photo', 'Données satellite à venir'],
      [false, true, true],
      false,
      'GÉNÉRATION EN COURS…',
      false,
    ],
  ])('%s', async (_case, props, chips, muted, warning, label, enabled) => {
    // Counts the calls of the default handler. The row's props are spread after it, so the running
    // generation's undefined onGenerate really removes it.
    let pressed = 0;
    await show(
      <GenerateCta
        generating={false}
        error={null}
        observationCount={0}
        photoCount={0}
        hasSatelliteContext={false}
        onGenerate={() => pressed++}
        {...props}
      />,
    );
    const items = [...document.querySelectorAll('.report-stat-chip')];
    // The emoji is part of the chip's text, so it is put in front of each expected text: the first
    // chip of the second row reads "🌿1 espèce".
    expect(items.map((c) => c.textContent)).toEqual(['🌿', '📸', '🛰️'].map((e, i) => `${e}${chips[i]}`));
    expect(items.map((c) => c.classList.contains('report-stat-chip--muted'))).toEqual(muted);
    expect(document.querySelector('.report-cta__warning') !== null).toBe(warning);
    const generate = document.querySelector<HTMLButtonElement>('[data-testid="generate-cta"] button');
    // textContent ignores CSS capitals, so the upper case expected here is in the text itself.
    expect(generate?.textContent).toBe(label);
    expect(generate?.disabled).toBe(!enabled);
    // A disabled button does not fire click, so the counter must stay at 0 in those rows; an
    // enabled one must call the handler exactly once.
    generate?.click();
    expect(pressed).toBe(enabled ? 1 : 0);
  });

  it('shows the last error in red under the button', async () => {
    await show(
      <GenerateCta
        generating={false}
        error="Délai dépassé"
        observationCount={1}
        photoCount={0}
        hasSatelliteContext={false}
      />,
    );
    const error = page.getByRole('alert');
    await expect.element(error).toHaveTextContent('Délai dépassé');
    // The computed colour is compared, so this fails as well when the stylesheet is not applied.
    expect(css(error.element()).color).toBe('rgb(164, 22, 26)');
  });
});

describe('ReportContent', () => {
  it('lays out a whole report section by section', async () => {
    const { regionalLookUps } = await show(<ReportContent {...contentProps()} />, {
      regional: regionalFixture({ oiseau: 2 }),
    });
    // The regional section comes only after its look-up has answered. Reading the order of the
    // sections before that would miss it.
    await expect.poll(() => sectionOf('regional')).not.toBeNull();
    // The cover is a header without data-section, hence the fall-back to its tag name, which the
    // DOM gives in capitals.
    expect(sections().map((s) => s.dataset.section ?? s.tagName)).toEqual([
      'HEADER',
      'satellite',
      'narrative',
      'highlights',
      'actions',
      'findings',
      'collected',
      'regional',
      'export',
      'methods',
    ]);
    // Compares the whole list: one look-up, at the mission's own coordinates, and no second one
    // from a later render.
    expect(regionalLookUps).toEqual([{ lat: 47.23, lng: -1.57 }]);

    const cover = content().querySelector('header') as HTMLElement;
    expect(cover.querySelector('.report-cover__label')?.textContent).toBe('Rapport de biodiversité');
    expect(cover.querySelector('.report-cover__date')?.textContent).toBe('05/03/2025');
    expect(cover.querySelector('.report-cover__title')?.textContent).toBe('Mare des Aulnes');
    // The quotes are optional because browsers may write a font name with or without them in the
    // computed style.
    expect(css(cover.querySelector('.report-cover__title')).fontFamily).toMatch(/^"?Fraunces"?/);
    expect(cover.querySelector('.report-cover__milieu')?.textContent).toBe('Campagne');
    // The index comes from 2 birds, 1 eDNA result, an NDVI of 0.456 and 2 plants. The same figures
    // without the eDNA result give "moderate" in the gauge test.
    expect(cover.querySelector('.report-gauge')?.getAttribute('data-level')).toBe('rich');
    expect(cover.querySelector('.report-cover__summary')?.textContent).toBe(
      'Un site riche en oiseaux d’eau.',
    );
    expect([...cover.querySelectorAll('.report-stat-chip')].map((c) => c.textContent)).toEqual([
      '🌱2 flore',
      '🐦2 faune',
      '🧬1 ADNe',
    ]);

    const narrative = sectionOf('narrative') as HTMLElement;
    expect(narrative.querySelector('h3')?.textContent).toBe('Ce que la session a révélé');
    expect(narrative.querySelector('figure img')?.getAttribute('src')).toBe(`${location.origin}/icon.svg`);

    const highlights = [...(sectionOf('highlights')?.querySelectorAll('.report-highlight') ?? [])];
    // textContent joins name and reason without a space. The entry without a name keeps its reason
    // behind a dash.
    expect(highlights.map((h) => h.textContent)).toEqual(['Martin-pêcheurRare en ville', '—sans nom']);

    // The number is skipped; the title-only entry is a medium card without body.
    const cards = [...(sectionOf('actions')?.querySelectorAll('.report-recommendation') ?? [])];
    expect(
      cards.map((c) => [c.querySelector('.report-recommendation__badge')?.textContent, c.textContent]),
    ).toEqual([
      ['Priorité moyenne', 'Priorité moyenneCreuser une mare'],
      ['Priorité haute', 'Priorité hauteHaiePlanter des essences locales'],
      ['URGENT', 'URGENTVeille'],
    ]);
    const badges = cards.map((c) => c.querySelector('.report-recommendation__badge') as HTMLElement);
    // In the order of the cards: medium for the entry without priority, high, then the unlisted
    // "urgent", which is shown in capitals and has a colour of its own.
    expect(badges.map((b) => css(b).backgroundColor)).toEqual([
      'rgba(247, 198, 109, 0.18)',
      'rgba(232, 64, 64, 0.18)',
      'rgba(110, 142, 128, 0.18)',
    ]);

    expect(sectionOf('findings')?.querySelector('strong')?.textContent).toBe('héron');
    // Seven sources here, against six in the sparse report below, so the list of methods follows
    // what the report or mission contains.
    expect(sectionOf('methods')?.querySelectorAll('.report-methods__source')).toHaveLength(7);
    // The model, the day and the time are joined with dots; day and time come from the generatedAt
    // of fullReport, 5 March at 14:07.
    expect(content().querySelector('.report-content__footer')?.textContent).toBe('stand-in · 05/03 · 14:07');
    await expectAccessibleRender();
  });

  // Covers the several ways a field can be empty: undefined, an empty text, only white space, JSON
  // that is valid but not a list, and text that is not JSON. Each must remove its section without
  // an error, leaving the cover, the export and the methods.
  it('leaves out what the report or the mission does not have', async () => {
    const { regionalLookUps } = await show(
      <ReportContent
        {...contentProps({
          report: fullReport({
            generatedAt: undefined,
            narrativeMd: '',
            notableFindings: ' \n\t ',
            summary: '   ',
            speciesHighlightsJson: '{"name": "pas une liste"}',
            recommendationsJson: 'pas du JSON',
          }),
          mission: missionFixture({
            siteName: '   ',
            fieldForm: newFieldFormModel({ siteName: '   ', latitude: 47.2 }),
          }),
          selections: { plants: [], birds: [], insects: [], animals: [], edna: [] },
          index: BiodiversityIndex.compute(0, 0, null, 0),
        })}
      />,
    );
    expect(sections().map((s) => s.dataset.section ?? s.tagName)).toEqual(['HEADER', 'export', 'methods']);
    // The mission has a latitude but no longitude, so there is no place to ask about.
    expect(regionalLookUps).toEqual([]);
    // Both site names hold only spaces, so the cover falls back to a general title instead of a
    // blank line.
    expect(content().querySelector('.report-cover__title')?.textContent).toBe('Inventaire');
    expect(content().querySelector('.report-cover__date')).toBeNull();
    expect(content().querySelector('.report-cover__summary')).toBeNull();
    expect(content().querySelector('.report-cover__milieu')).toBeNull();
    // Two chips instead of three: this mission has no eDNA to count, while flora and fauna keep
    // their chips even at 0.
    expect(content().querySelectorAll('.report-stat-chip')).toHaveLength(2);
    expect(sectionOf('methods')?.querySelectorAll('.report-methods__source')).toHaveLength(6);
    expect(content().querySelector('.report-content__footer')?.textContent).toBe('stand-in · ');
  });
});

describe('BiodiversityGauge', () => {
  // One row for each level, from the richest to the poorest, with the colour and emoji that go
  // with it. The arguments of compute are birds, eDNA, NDVI and plants; the last row has no NDVI
  // and a single plant.
  it.each([
    [BiodiversityIndex.compute(10, 5, 0.8, 10), 'exceptional', 'rgb(29, 172, 120)', '🦋', 'Exceptionnel'],
    [BiodiversityIndex.compute(6, 0, 0.5, 6), 'rich', 'rgb(61, 196, 145)', '🌳', 'Riche'],
    [BiodiversityIndex.compute(2, 0, 0.456, 2), 'moderate', 'rgb(247, 198, 109)', '🌿', 'Modéré'],
    [BiodiversityIndex.compute(0, 0, null, 1), 'toEnrich', 'rgb(110, 142, 128)', '🌱', 'À enrichir'],
  ])('draws %s', async (index, level, color, emoji, label) => {
    // Another language than the default tells translated text from fixed text: the caption must be
    // Portuguese and the descriptor follows the translations, while the level's label stays French
    // in every row.
    AppI18n.instance.setCode('pt');
    await show(<BiodiversityGauge index={index} />);
    const gauge = document.querySelector('.report-gauge') as HTMLElement;
    expect(gauge.dataset.level).toBe(level);
    expect(css(gauge).backgroundImage).toBe(`linear-gradient(135deg, ${color} 0%, rgb(9, 57, 72) 100%)`);
    expect(gauge.querySelector('.report-gauge__caption')?.textContent).toBe('Biodiversidade observada');
    expect(gauge.querySelector('.report-gauge__emoji')?.textContent).toBe(emoji);
    expect(css(gauge.querySelector('.report-gauge__emoji')).fontSize).toBe('30px');
    expect(gauge.querySelector('.report-gauge__label')?.textContent).toBe(label);
    const descriptor = gauge.querySelector('.report-gauge__descriptor')?.textContent;
    // Finds the level by its name and translates its key in the current language, so the
    // expectation follows a reworded translation.
    expect(descriptor).toBe(
      AppI18n.instance.tr(BiodiversityLevel.values.find((l) => l.name === level)?.labelKey ?? ''),
    );
  });
});

describe('SatelliteSnapshot', () => {
  // The tag has two decimals and appears only with a value: 0.456 gives 0.46, -0.1 gives -0.10
  // with its sign, and null gives no tag. Without a date the satellite part is left out.
  it.each([
    [0.456, localMicros(2025, 6, 3), 'NDVI 0.46 · Sentinel-2 03/06'],
    [-0.1, null, 'NDVI -0.10'],
    [null, null, null],
  ])('NDVI %s: tag %s, over a still map with its pin and credit', async (ndvi, date, tag) => {
    await show(
      <SatelliteSnapshot
        lat={47.23}
        lng={-1.57}
        ndvi={ndvi}
        ndviObservedAt={date === null ? null : localDateTime(date)}
      />,
    );
    const box = document.querySelector('.report-snapshot') as HTMLElement;
    expect(box.getBoundingClientRect().height).toBe(220);
    // A missing tag gives undefined through the optional chaining; it is turned into null to match
    // the third row.
    expect(box.querySelector('.report-snapshot__tag')?.textContent ?? null).toBe(tag);
    expect(box.querySelector('.report-snapshot__attribution')?.textContent).toBe('Esri · Maxar · Earthstar');
    expect(box.querySelector('.report-snapshot__pin svg')?.getAttribute('width')).toBe('38');
    // Leaflet adds its tiles after the map is mounted, so the address is polled. The pattern fixes
    // the zoom at 15 and leaves column and row open.
    await expect
      .poll(() => box.querySelector<HTMLImageElement>('.leaflet-tile')?.src ?? '')
      .toMatch(/\/tiles\/esri\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/15\/\d+\/\d+$/);
    // No dragging, zooming or keyboard: a still picture of the spot.
    const map = box.querySelector('.leaflet-container') as HTMLElement;
    // Leaflet puts this class on the container when dragging is on, and a tabindex when the
    // keyboard is on, so their absence shows that both handlers are off.
    expect(map.classList.contains('leaflet-grab')).toBe(false);
    expect(map.hasAttribute('tabindex')).toBe(false);
    expect(box.querySelector('.leaflet-control-zoom')).toBeNull();
  });
});

describe('species sections', () => {
  // The observations are passed in mixed order, and the groups must still come out in their fixed
  // one. The source decides the group, not the taxon: ednaBird is an "oiseau" and is listed under
  // eDNA. The one with an unknown source is in no group.
  it('lists plants, birds, insects, animals and eDNA by source; names without a Latin name cannot be tapped', async () => {
    const opened: [string, object][] = [];
    // Records each call in place of opening a card; void drops the number that push returns.
    const showCard = async (name: string, options: object = {}) => void opened.push([name, options]);
    const insect = observation({ source: 'kindwise_insect', taxonGroup: 'insecte', commonName: 'Agrion' });
    const fox = observation({ source: 'openai_animal', taxonGroup: 'mammifere', commonName: 'Renard roux' });
    const other = observation({ source: 'someone_else', commonName: 'Inconnu' });
    await show(
      <SpeciesSection
        observations={[robin, ednaBird, loosestrife, nameless, insect, fox, other]}
        showSpeciesCard={showCard}
      />,
    );
    const groups = [...document.querySelectorAll('.report-species-group')];
    expect(groups.map((g) => g.querySelector('h4')?.textContent)).toEqual([
      'Plantes identifiées',
      'Oiseaux entendus',
      'Insectes identifiés',
      'Animaux identifiés',
      'ADN environnemental',
    ]);
    // A percentage follows the name only where a confidence is known: 0.5 gives 50%, while the fox
    // and the insect have none.
    expect(groups.map((g) => [...g.querySelectorAll('li')].map((li) => li.textContent))).toEqual([
      ['Salicaire commune50%', '—'],
      ['Rougegorge familier88%'],
      ['Agrion'],
      ['Renard roux'],
      ['Alcedo atthis'],
    ]);
    // Two plants but one button, because the nameless one has no Latin name to look a card up
    // with.
    expect(groups[0]?.querySelectorAll('button')).toHaveLength(1);
    const percent = groups[1]?.querySelector('.report-species-row__confidence') as HTMLElement;
    expect(css(percent).fontFamily).toMatch(/^"?DM Mono"?/);
    expect(groups[1]?.querySelector('button')?.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);

    await button(/^Rougegorge familier/).click();
    await button('Alcedo atthis').click();
    // The card is asked for by Latin name, even when the row shows the common one. The confidence
    // is passed on only if there is one; the eDNA result gets empty options.
    expect(opened).toEqual([
      ['Erithacus rubecula', { confidence: 0.875 }],
      ['Alcedo atthis', {}],
    ]);
    await expectAccessibleRender();
  });

  // The fixture names insects first and has ten birds, so both the fixed order of the groups and
  // the limit of six tiles are put to the test. The three cards cover a thumbnail, a picture that
  // cannot load, and a card with only a full photo; the other species have no card.
  it('shows regional groups birds, mammals, insects, six tiles each, then the dated note; a tile opens its card', async () => {
    const opened: [string, object | undefined][] = [];
    const showCard = async (name: string, options?: object) => void opened.push([name, options]);
    const { cardLookUps } = await show(
      <RegionalSpeciesSection
        lat={47.23}
        lng={-1.57}
        generatedAt={localDateTime(localMicros(2025, 3, 5, 14, 7))}
        showSpeciesCard={showCard}
      />,
      {
        regional: regionalFixture({ insecte: 2, oiseau: 10, mammifere: 1 }, 137),
        cards: {
          'oiseau 0': {
            scientificName: 'oiseau 0',
            commonNameFr: 'Merle noir',
            thumbnailUrl: `${location.origin}/icon.svg`,
          },
          'oiseau 1': { scientificName: 'oiseau 1', thumbnailUrl: 'http://127.0.0.1:9/broken.png' },
          'oiseau 2': { scientificName: 'oiseau 2', photoUrl: `${location.origin}/icon.svg` },
        },
      },
    );
    await expect.poll(() => document.querySelector('[data-section="regional"]')).not.toBeNull();
    const root = document.querySelector('[data-section="regional"]') as HTMLElement;
    expect(root.querySelector('.report-section-header__title')?.textContent).toBe('Dans votre région');
    expect(root.querySelector('.report-regional__intro')?.textContent).toBe(
      '137 observations publiques (GBIF) recensées à moins de 20 km de votre site.',
    );
    const groups = [...root.querySelectorAll<HTMLElement>('.report-regional-group')];
    expect(groups.map((g) => [g.dataset.group, g.querySelectorAll('.report-tile').length])).toEqual([
      ['oiseau', 6],
      ['mammifere', 1],
      ['insecte', 2],
    ]);
    expect(groups.map((g) => g.querySelector('h4')?.textContent)).toEqual([
      '🐦 Oiseaux',
      '🦊 Mammifères',
      '🦋 Insectes et papillons',
    ]);
    const strip = groups[0]?.querySelector('.report-regional-group__strip') as HTMLElement;
    expect(strip.getBoundingClientRect().height).toBe(132);

    // Looks the tile up again at each call, so that a poll never holds on to an element that a
    // later render has replaced.
    const tile = (name: string) =>
      root.querySelector<HTMLElement>(`.report-tile[data-species="${name}"]`) as HTMLElement;
    await expect
      .poll(() => tile('oiseau 0').querySelector('img')?.getAttribute('src'))
      .toBe(`${location.origin}/icon.svg`);
    expect(tile('oiseau 0').textContent).toBe('Merle noir');
    expect(tile('oiseau 0').getBoundingClientRect().width).toBe(96);
    // The broken thumbnail gives way to the group emoji, and so does a card that cannot be had.
    await expect
      .poll(() => tile('oiseau 1').querySelector('.report-tile__placeholder')?.textContent)
      .toBe('🐦');
    expect(tile('oiseau 1').querySelector('img')).toBeNull();
    // Without a thumbnail, the card's full photo is used.
    await expect
      .poll(() => tile('oiseau 2').querySelector('img')?.getAttribute('src'))
      .toBe(`${location.origin}/icon.svg`);
    expect(tile('mammifere 0').querySelector('.report-tile__placeholder')?.textContent).toBe('🦊');
    // With no card, the tile shows the emoji of its group and the scientific name. The blackbird's
    // text above has no emoji, since its picture has loaded.
    expect(tile('mammifere 0').textContent).toBe('🦊mammifere 0');
    // The tiles count from 0, so "oiseau 6" is the seventh bird: past the limit, it must not cost
    // a look-up.
    expect(cardLookUps).not.toContain('oiseau 6');

    await button('Merle noir').click();
    // A tile passes the scientific name and no options, as a regional species has no confidence of
    // its own.
    expect(opened).toEqual([['oiseau 0', undefined]]);
    expect(root.querySelector('.report-seasonal-note__date')?.textContent).toBe('Rapport du 05/03/2025');
    await expectAccessibleRender();
  });

  it('looks up only the tiles that come into view', async () => {
    const { cardLookUps } = await show(
      <RegionalSpeciesSection lat={1} lng={2} generatedAt={null} showSpeciesCard={async () => {}} />,
      { regional: regionalFixture({ oiseau: 6 }) },
    );
    // Waits for a first look-up, otherwise the next check would pass on a list that is still
    // empty.
    await expect.poll(() => cardLookUps.length).toBeGreaterThan(0);
    // 390 px show the first three tiles or so; the last ones wait for the strip to scroll.
    expect(cardLookUps).not.toContain('oiseau 5');
    const strip = document.querySelector('.report-regional-group__strip') as HTMLElement;
    // The browser limits this to the furthest position, so the strip ends with its last tile in
    // view.
    strip.scrollLeft = strip.scrollWidth;
    await expect.poll(() => cardLookUps).toContain('oiseau 5');
  });

  // An Error in place of the regional data makes the look-up fail. The reader must see the same in
  // both cases: no section and no message, since this part only adds to the report.
  it.each([
    ['no species', { regional: regionalFixture({}) }],
    ['a failed look-up', { regional: new Error('GBIF down') }],
  ])('shows nothing for %s', async (_case, options) => {
    await show(
      <RegionalSpeciesSection lat={1} lng={2} generatedAt={null} showSpeciesCard={async () => {}} />,
      options,
    );
    // The loading row disappears when the look-up has ended, with or without success; only then
    // does an empty list say anything.
    await expect.poll(() => document.querySelector('.report-regional-loading')).toBeNull();
    expect(document.querySelector('.report-screen__list')?.textContent).toBe('');
  });

  it('shows a loading row while the look-up runs', async () => {
    await show(
      <RegionalSpeciesSection lat={1} lng={2} generatedAt={null} showSpeciesCard={async () => {}} />,
      {
        regional: new Promise(() => {}),
      },
    );
    await expect.element(page.getByRole('status')).toHaveTextContent('Recherche des espèces de la région…');
  });

  it('gives the seasonal note without a date only its remark', async () => {
    await show(<SeasonalNote date={null} />);
    expect(document.querySelector('.report-seasonal-note__date')).toBeNull();
    expect(document.querySelector('.report-seasonal-note__body')?.textContent).toMatch(
      /^Les espèces observables/,
    );
  });
});

describe('export', () => {
  const LINK = 'https://brevalis.test/r/11111111-2222-4333-8444-555555555555';

  it('shares the text and the link, and the species as CSV, each through the share sheet', async () => {
    const { shareSheet } = await show(<ReportContent {...contentProps()} />);
    await button('Partager').click();
    await expect.poll(() => shareSheet.requests.length).toBe(1);
    // The 5 is the sum of 2 plants, 2 birds and 1 eDNA result, so ednaBird counts in two lists
    // here, whereas the CSV below writes it once and has four rows. The site name is already
    // trimmed.
    expect(shareSheet.requests[0]).toEqual({
      text: `🌿 Rapport de biodiversité : Mare des Aulnes — niveau « Riche », espèces recensées : 5. À découvrir ici : ${LINK}`,
      subject: 'Brevalis · Mare des Aulnes',
      anchor: { x: 195, y: 422, width: 1, height: 1 },
    });
    await button('Données CSV').click();
    await expect.poll(() => shareSheet.requests.length).toBe(2);
    expect(shareSheet.requests[1]?.subject).toBe('Brevalis · Espèces de Mare des Aulnes (CSV)');
    // Plants, birds, then eDNA; the eDNA bird once.
    expect(shareSheet.requests[1]?.text).toBe(
      [
        'groupe,nom_commun,nom_latin,source,confiance_pct',
        '"plante","Salicaire commune","Lythrum salicaria","plantnet",50',
        '"plante","","","plantnet",',
        '"oiseau","Rougegorge familier","Erithacus rubecula","birdnet",88',
        '"oiseau","","Alcedo atthis","edna",',
        '',
      ].join('\n'),
    );
    expect(toasts()).toEqual([]);
  });

  // Each row gives the message expected and how often the share sheet is asked. Without a link it
  // is never opened; with a failing or cancelled sheet it was asked once. Cancelling is the user's
  // choice, so it brings no message.
  it.each([
    [
      'no link',
      { link: null },
      'Connectez-vous pour partager ce rapport : son lien est créé sur votre compte.',
      0,
    ],
    ['a failing sheet', { schedule: 'throw' as const }, 'Partage impossible : share sheet unavailable', 1],
    ['a cancelled sheet', { schedule: 'cancel' as const }, null, 1],
  ])(
    'share with %s',
    async (_case, { link, schedule }: { link?: null; schedule?: 'throw' | 'cancel' }, message, asked) => {
      // Compares with null because the other rows leave link undefined, and those keep the normal
      // link.
      const { shareSheet } = await show(
        <ReportContent {...contentProps(link === null ? { ensureShareLink: async () => null } : {})} />,
      );
      // Has to come before the press, as it sets how the next request will end.
      if (schedule) shareSheet.failNext(schedule);
      await button('Partager').click();
      await expect.poll(() => shareSheet.requests.length).toBe(asked);
      if (message) await expect.poll(toasts).toEqual([message]);
      else {
        // No toast can be seen at once, so polling for it would pass immediately. The pause gives
        // a late one time to appear.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(toasts()).toEqual([]);
      }
    },
  );

  it('says why the CSV could not be handed over', async () => {
    const { shareSheet } = await show(<ReportContent {...contentProps()} />);
    shareSheet.failNext('throw');
    await button('Données CSV').click();
    await expect.poll(toasts).toEqual(['Export impossible : share sheet unavailable']);
  });

  // The link arrives after the report was unmounted. Neither the toast for a missing link nor the
  // share sheet may then appear over another page.
  it('says nothing once the page has gone', async () => {
    let giveLink: (link: string | null) => void = () => {};
    const { shareSheet } = await show(
      <Closable
        ensureShareLink={() =>
          new Promise((resolve) => {
            // Keeps the resolver so that the test chooses when the link arrives. It is set as soon
            // as the press calls ensureShareLink, before the report is closed.
            giveLink = resolve;
          })
        }
      />,
    );
    await button('Partager').click();
    await button('fermer').click();
    expect(content()).toBeNull();
    giveLink(null);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(toasts()).toEqual([]);
    expect(shareSheet.requests).toEqual([]);
  });

  // The exports work on the report already there, so they must not wait for the new one. The
  // message of the last error comes straight after the export section.
  it('while a generation runs, regenerating is disabled and sharing and CSV still work', async () => {
    const { shareSheet } = await show(
      <ReportContent
        {...contentProps({ generating: true, onRegenerate: undefined, error: 'Délai dépassé' })}
      />,
    );
    const regenerate = button('Régénération en cours…');
    await expect.element(regenerate).toBeDisabled();
    await button('Partager').click();
    await button('Données CSV').click();
    await expect.poll(() => shareSheet.requests.length).toBe(2);
    expect(sectionOf('export')?.nextElementSibling?.textContent).toBe('Délai dépassé');
  });

  // Uses the real link service, since the point is how two overlapping requests end: both presses
  // must get the same token, and it must be the one stored.
  it('two fast presses write one token on the backend and share the same link twice', async () => {
    // The store is made here and not by show(), because it has to be signed in before the report
    // is rendered with it.
    const { store, shareSheet } = reportStore();
    await signInToTestBackend(store);
    const client = store.get(supabaseClientProvider);
    const { data } = await client.auth.getUser();
    const missionId = crypto.randomUUID();
    // The mission needs a row of its own, owned by the signed-in user, for the token to be written
    // to. The random id keeps runs apart.
    const inserted = await client.from('missions').insert({ mission_id: missionId, user_id: data.user?.id });
    expect(inserted.error).toBeNull();
    const mission = missionFixture({ missionId, siteName: 'Mare des Aulnes' });
    await render(
      <ReportFrame store={store}>
        <ReportContent
          {...contentProps({
            mission,
            ensureShareLink: (id) => store.get(shareLinkServiceProvider).ensureShareLink(id),
          })}
        />
      </ReportFrame>,
    );
    const share = button('Partager').element() as HTMLButtonElement;
    // Native clicks in the same turn: awaiting a locator's click between them could let the first
    // request finish before the second starts.
    share.click();
    share.click();
    // Both requests go through the backend, hence the longer limit.
    await expect.poll(() => shareSheet.requests.length, { timeout: 15_000 }).toBe(2);
    // Takes the link from the end of each shared text, as the sentence in front of it may change.
    const links = shareSheet.texts.map((t) => /(\S+\/r\/\S+)$/.exec(t)?.[1]);
    // The token must have the form of a random UUID: version digit 4, then a variant digit of 8,
    // 9, a or b.
    expect(links[0]).toMatch(/\/r\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(links[1]).toBe(links[0]);
    const stored = await client.from('missions').select('share_token').eq('mission_id', missionId).single();
    // Equal links alone would not show that the token was saved; reading the row back ties what
    // was shared to what is stored.
    expect(links[0]?.endsWith(`/r/${stored.data?.share_token}`)).toBe(true);
  });
});
