/*
 * Mounts the report body and its no-report placeholder in a real browser, inside an Ionic page, so
 * that computed styles, measured boxes and scrolling can be checked as well as text. Each test
 * builds a report from a shared fixture, overriding just the fields it cares about, and renders it
 * through one helper that returns the screen, the component's root element and the scrolling
 * content. The cases cover the order of the parts, the sections that drop out, dot colours,
 * scrolling, literal display of markup and accessibility at two widths.
 */
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { localMicros, placeReportFixture } from '../../../data/models/report_records.test_support.ts';
import { css, expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import { NoReportYet, ReportBody } from './place_evolution_report_body.tsx';

prepareComponentTests();

/** A phone-sized page with an app bar, whose scrolling content holds the body, as its screen does. */
async function renderHosted(children: ReactNode, width = 390, height = 844) {
  // The viewport is sized before rendering, so the first layout already has the width and height
  // that the measurements below rely on.
  await page.viewport(width, height);
  const screen = await render(
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>✨ Mare du Bois</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>{children}</IonContent>
      </IonPage>
    </IonApp>,
  );
  // Matches the root of either component. The cast hides a null, so children that render neither
  // class would only fail later, when a test reads the body.
  const body = screen.container.querySelector('.evolution-report, .evolution-no-report') as HTMLElement;
  const content = screen.container.querySelector('ion-content') as HTMLIonContentElement;
  return { screen, body, content };
}

/**
 * The three counters are not set here: the 4, 17 and 2 expected below are the fixture's defaults.
 * The month passed to localMicros counts from one, unlike in the Date constructor, since 3 comes
 * out as 03 in the footer.
 */
const fullReport = placeReportFixture({
  summary: 'Le lieu gagne en diversité.',
  narrativeMd: '## Bilan\nLe site\névolue.',
  notableFindings: '- Retour du **martin-pêcheur**',
  speciesHighlightsJson: JSON.stringify([{ name: 'Martin-pêcheur', why: 'Nicheur probable' }]),
  recommendationsJson: JSON.stringify([
    { title: 'Laisser une bande enherbée', body: 'Au bord de la mare', priority: 'high' },
  ]),
  llmModel: 'brevalis-writer-1',
  generatedAt: localMicros(2025, 3, 5, 14, 7),
});

describe('ReportBody', () => {
  it('lays out the seven parts in order', async () => {
    const { body } = await renderHosted(<ReportBody report={fullReport} />);
    // textContent joins nested elements without a separator, so each value runs straight into its
    // label, as in "4Sessions". The line break inside the narrative's paragraph comes out as a
    // space.
    const parts = [...body.children].map((el) => el.textContent);
    expect(parts).toEqual([
      '4Sessions17Espèces2Actions',
      'Le lieu gagne en diversité.',
      'BilanLe site évolue.',
      'OBSERVATIONS NOTABLES•Retour du martin-pêcheur',
      'ESPÈCES CLÉSMartin-pêcheurNicheur probable',
      'RECOMMANDATIONSLaisser une bande enherbéeAu bord de la mare',
      'brevalis-writer-1 · 05/03/2025 14h07',
    ]);
    const pills = [...body.querySelectorAll('.evolution-pill')];
    const widths = pills.map((p) => Math.round(p.getBoundingClientRect().width));
    // A set of one means the three pills share one width; rounding first keeps subpixel
    // differences from failing the check.
    expect(new Set(widths).size).toBe(1);
    expect(css(pills[0]?.querySelector('.evolution-pill__value')).fontSize).toBe('20px');
    expect(css(pills[0]).borderRadius).toBe('12px');
    const summary = body.querySelector('.evolution-report__summary-text');
    expect(css(summary).fontStyle).toBe('italic');
    expect(css(summary).fontSize).toBe('17px');
    // Browsers may quote the family name or not, and fallback fonts may follow it, so only the
    // start of the list is matched.
    expect(css(summary).fontFamily).toMatch(/^"?Fraunces"?/);
    const header = body.querySelector('.evolution-section-header');
    expect(css(header).letterSpacing).toBe('1.2px');
    expect(css(header).marginBottom).toBe('8px');
    const footer = body.querySelector('.evolution-report__footer');
    expect(css(footer).textAlign).toBe('center');
    expect(css(footer).fontSize).toBe('10px');
  });

  it('keeps an empty summary card, shows the empty-report text and leaves out absent sections', async () => {
    const { body } = await renderHosted(
      <ReportBody
        report={placeReportFixture({
          summary: '',
          narrativeMd: '',
          notableFindings: '',
          speciesHighlightsJson: undefined,
          recommendationsJson: undefined,
        })}
      />,
    );
    // An empty summary is still defined, so its card stays, whereas the empty narrative is falsy
    // and gives way to the empty-report text.
    const card = body.querySelector('.evolution-report__summary .app-card');
    expect(card).not.toBeNull();
    expect(card?.textContent).toBe('');
    const empty = body.querySelector('.evolution-report__empty');
    expect(empty?.textContent).toBe('Ce rapport n’a pas encore de texte.');
    expect(css(empty).fontSize).toBe('13px');
    expect(body.querySelectorAll('.evolution-report__section')).toHaveLength(0);
  });

  it('leaves out the summary card when there is no summary', async () => {
    const { body } = await renderHosted(<ReportBody report={placeReportFixture({ summary: undefined })} />);
    expect(body.querySelector('.evolution-report__summary')).toBeNull();
  });

  it('shows only the objects of a highlights array, and no section for an empty one', async () => {
    const { body } = await renderHosted(
      <ReportBody
        report={placeReportFixture({
          speciesHighlightsJson: JSON.stringify([
            7,
            'texte',
            { name: 'Héron cendré' },
            { why: 'Vu deux fois' },
          ]),
          recommendationsJson: '[]',
        })}
      />,
    );
    const sections = [...body.querySelectorAll('.evolution-report__section')];
    // This exact list also relies on the fixture having no notable findings by default; otherwise
    // their heading would come first.
    expect(sections.map((s) => s.querySelector('h2')?.textContent)).toEqual(['ESPÈCES CLÉS']);
    const names = [...(sections[0]?.querySelectorAll('.evolution-highlight__name') ?? [])].map(
      (n) => n.textContent,
    );
    // The number and the string are dropped, leaving two cards. An entry without a name is kept
    // and shows a dash in its place.
    expect(names).toEqual(['Héron cendré', '—']);
    expect(sections[0]?.querySelectorAll('.app-card')).toHaveLength(2);
  });

  // Each row reaches an empty list by another route: blank findings fail the trim check, "{}"
  // parses but is no array, and null is not accepted as an entry although typeof calls it an
  // object.
  it.each([
    [
      'empty lists and blank findings',
      { speciesHighlightsJson: '[]', recommendationsJson: '[]', notableFindings: ' \n ' },
    ],
    ['texts that are no JSON array', { speciesHighlightsJson: 'pas du JSON', recommendationsJson: '{}' }],
    ['lists of no object', { speciesHighlightsJson: '[1, "x"]', recommendationsJson: '[null]' }],
  ])('shows no empty section heading for %s', async (_case, fields) => {
    const { body } = await renderHosted(<ReportBody report={placeReportFixture(fields)} />);
    expect(body.querySelectorAll('.evolution-report__section')).toHaveLength(0);
    expect(body.textContent).not.toMatch(/ESPÈCES CLÉS|RECOMMANDATIONS|OBSERVATIONS NOTABLES/);
  });

  it('colours the recommendation dots by priority', async () => {
    const { body } = await renderHosted(
      <ReportBody
        report={placeReportFixture({
          recommendationsJson: JSON.stringify([
            { title: 'a', priority: 'high' },
            { title: 'b', priority: 'medium' },
            { title: 'c', priority: 'low' },
            { title: 'd' },
            { title: 'e', priority: 'HIGH' },
          ]),
        })}
      />,
    );
    const dots = [...body.querySelectorAll('.evolution-recommendation__dot')];
    // The browser reports the hex colours as rgb, so #E84040 reads as 232, 64, 64. Priorities are
    // compared exactly: a missing one and "HIGH" both fall through to the green of "low".
    expect(dots.map((d) => css(d).backgroundColor)).toEqual([
      'rgb(232, 64, 64)',
      'rgb(247, 198, 109)',
      'rgb(29, 172, 120)',
      'rgb(29, 172, 120)',
      'rgb(29, 172, 120)',
    ]);
    const dot = dots[0] as HTMLElement;
    expect(dot.getBoundingClientRect().width).toBe(6);
    expect(css(dot).borderRadius).toBe('50%');
  });

  it('scrolls a long narrative down to its footer', async () => {
    // Forty headings with a paragraph each make the narrative taller than the 844 px viewport;
    // without that overflow the scroll would prove nothing.
    const narrative = Array.from(
      { length: 40 },
      (_, i) => `## Partie ${i + 1}\nUn paragraphe de texte.`,
    ).join('\n');
    const { body, content } = await renderHosted(
      <ReportBody report={placeReportFixture({ narrativeMd: narrative })} />,
    );
    const footer = body.querySelector('.evolution-report__footer') as HTMLElement;
    // Shows that the footer starts out below the visible area, so its later position can only come
    // from scrolling.
    expect(footer.getBoundingClientRect().top).toBeGreaterThan(844);
    await content.scrollToBottom(0);
    // Polled because the new position may not be laid out yet when the scroll call resolves.
    await expect.poll(() => footer.getBoundingClientRect().bottom).toBeLessThanOrEqual(844);
    // The check above would also pass for a footer pushed off the top, so this one sets an upper
    // limit to its travel.
    expect(footer.getBoundingClientRect().top).toBeGreaterThan(56);
  });

  it('shows report texts as typed, making no element of them', async () => {
    const { body } = await renderHosted(
      <ReportBody
        report={placeReportFixture({
          summary: '<b>résumé</b>',
          narrativeMd: '<script>alert(1)</script>\n<img src=x onerror=alert(2)>',
          speciesHighlightsJson: JSON.stringify([{ name: '<i>nom</i>', why: '<a href="x">y</a>' }]),
        })}
      />,
    );
    // Had any of the texts been parsed as HTML, at least one of these elements would exist in the
    // body.
    expect(body.querySelectorAll('script, img, a, b, i')).toHaveLength(0);
    expect(body.textContent).toContain('<script>alert(1)</script> <img src=x onerror=alert(2)>');
    expect(body.textContent).toContain('<b>résumé</b>');
    expect(body.textContent).toContain('<i>nom</i>');
  });

  it.each([390, 360])('reads well at %i px and passes axe', async (width) => {
    const { screen } = await renderHosted(
      <ReportBody
        report={placeReportFixture({
          summary: 'Le lieu gagne en diversité depuis deux saisons, porté par la mare restaurée.',
          narrativeMd:
            '## Bilan\nLe site **évolue** favorablement : la mare attire de nouvelles espèces.\n\n### Oiseaux\n- Retour du **martin-pêcheur**\n- Hirondelles plus nombreuses',
          notableFindings: 'Une **libellule** rare observée en juin.',
          speciesHighlightsJson: JSON.stringify([
            { name: 'Martin-pêcheur d’Europe', why: 'Nicheur probable sur la berge.' },
            { name: 'Agrion de Mercure', why: 'Protégé au niveau national.' },
          ]),
          recommendationsJson: JSON.stringify([
            { title: 'Garder la berge en herbe', body: 'Fauche tardive après le 15 août.', priority: 'high' },
            { title: 'Poser un nichoir', body: 'Côté est, à 3 m.', priority: 'medium' },
            { title: 'Noter les passages', body: 'Une fois par mois.', priority: 'low' },
          ]),
        })}
      />,
      width,
    );
    // Text is measured and captured only once the fonts have loaded, since a fallback font would
    // change line breaks and sizes.
    await document.fonts.ready;
    // Checks the whole container, app bar included, not just the report.
    await expectAccessibleRender(screen.container);
    await page.screenshot({ path: `../../../../__screenshots__/evolution_report_body_${width}.png` });
    // The first picture holds only what fits in the viewport, so a second one is taken from the
    // end. The width in both names keeps the two runs from overwriting each other.
    await (screen.container.querySelector('ion-content') as HTMLIonContentElement).scrollToBottom(0);
    await page.screenshot({ path: `../../../../__screenshots__/evolution_report_body_${width}_end.png` });
  });
});

describe('NoReportYet', () => {
  it.each(['fr', 'en', 'pt'] as const)('centres the leaf, title and text (%s)', async (code) => {
    // The language must be set before rendering, because the component looks up its texts while it
    // renders.
    AppI18n.instance.setCode(code);
    const { body } = await renderHosted(<NoReportYet />, 360, 780);
    const [emoji, title, text] = [...body.children];
    expect(emoji?.textContent).toBe('🌿');
    expect(css(emoji).fontSize).toBe('48px');
    // The wording differs by language, so the test only makes sure that no raw translation key is
    // shown; the keys used here start with "evolution_".
    expect(title?.textContent).not.toMatch(/^evolution_/);
    expect(css(title).fontSize).toBe('17px');
    expect(css(text).textAlign).toBe('center');
    await expectAccessibleRender(body);
    // The file name carries no language, so capturing every run would leave only the last one.
    if (code === 'fr')
      await page.screenshot({ path: '../../../../__screenshots__/evolution_no_report_360.png' });
  });
});
