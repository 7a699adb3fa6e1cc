/*
 * Renders the report cards and empty states in a real browser and checks their texts, computed
 * styles, navigation and accessibility. Cards are found by accessible name, which starts with the
 * title because the emoji is hidden from it. Taps run against an in-memory router whose current
 * entry is printed beside the cards, so a test reads the outcome of a tap as text. Tests that need
 * another language set it before rendering, since the cards look up their texts while they render.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { utcMicros } from '../../../core/utils/utc_micros.ts';
import {
  aiReportFixture,
  missionFixture,
  placeFixture,
  placeReportFixture,
} from '../../../data/models/report_records.test_support.ts';
import { css, expectAccessibleRender, prepareComponentTests, startsWith } from '../../ui.test_support.ts';
import { EmptyMyReports, PlaceReportCard, ReportCard, SharedReportsPlaceholder } from './report_cards.tsx';

prepareComponentTests();

/**
 * Prints how the current entry was reached and its path, for example "POP /dashboard" before any
 * tap. A card that pushed its route instead of replacing would read "PUSH …" here.
 */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  return <output data-testid="where">{`${type} ${location.pathname}`}</output>;
}

/**
 * There are no routes under the router, so a tap changes only the location: the cards stay mounted
 * and the printed path can still be read afterwards.
 */
async function renderAt(children: ReactNode) {
  await page.viewport(390, 844);
  return render(
    <IonApp>
      <MemoryRouter initialEntries={['/dashboard']}>
        <main style={{ padding: 16, background: '#F3F6F4', height: '100%', boxSizing: 'border-box' }}>
          {children}
          <Where />
        </main>
      </MemoryRouter>
    </IonApp>,
  );
}

/** The texts of a card's column, top to bottom. */
function columnTexts(card: Element): string[] {
  // Returns one entry per child, so a summary that is not rendered shortens the list instead of
  // leaving an empty string. A missing column gives an empty list.
  return [...(card.querySelector('.report-card__column')?.children ?? [])].map((el) => el.textContent ?? '');
}

describe('ReportCard', () => {
  // No mission is passed, so the id in the opened path can come only from the report itself.
  it('without its mission shows 🌿 and "Inventaire" and still opens the report, replacing the page', async () => {
    const screen = await renderAt(<ReportCard report={aiReportFixture({ missionId: 'm-42' })} />);
    const card = screen.getByRole('button', { name: startsWith('Inventaire') });
    await expect.element(card).toBeVisible();
    const el = card.element();
    expect(el.querySelector('.report-card__emoji')?.textContent).toBe('🌿');
    // Comparing the whole list pins the order of the lines as well as their texts.
    expect(columnTexts(el)).toEqual([
      'Inventaire',
      'Un site riche en oiseaux d’eau.',
      'Généré le 05/03/2025',
    ]);
    await card.click();
    await expect.element(screen.getByTestId('where')).toHaveTextContent('REPLACE /mission/m-42/report');
  });

  // Report a has both names and the site wins; b has only the order id. Report c carries an order
  // id too, but without eDNA it keeps the fixed title and the plain emoji.
  it('names an eDNA mission by its site, else by its kit order', async () => {
    const screen = await renderAt(
      <>
        <ReportCard
          report={aiReportFixture({ reportId: 'a' })}
          mission={missionFixture({ hasEdna: true, siteName: ' Mare du Bois ', orderId: 'CMD-7' })}
        />
        <ReportCard
          report={aiReportFixture({ reportId: 'b' })}
          mission={missionFixture({ hasEdna: true, orderId: 'CMD-7' })}
        />
        <ReportCard
          report={aiReportFixture({ reportId: 'c' })}
          mission={missionFixture({ orderId: 'CMD-8' })}
        />
      </>,
    );
    const site = screen.getByRole('button', { name: startsWith('Mare du Bois') }).element();
    expect(site.querySelector('.report-card__emoji')?.textContent).toBe('🧬');
    const order = screen.getByRole('button', { name: startsWith('CMD-7') }).element();
    expect(order.querySelector('.report-card__emoji')?.textContent).toBe('🧬');
    const plain = screen.getByRole('button', { name: startsWith('Inventaire') }).element();
    expect(plain.querySelector('.report-card__emoji')?.textContent).toBe('🌿');
  });

  it('shows "—" without a generation date and no summary line for an empty summary', async () => {
    const screen = await renderAt(
      <ReportCard
        report={aiReportFixture({ generatedAt: undefined, summary: '' })}
        mission={missionFixture()}
      />,
    );
    const el = screen.getByRole('button', { name: startsWith('Inventaire') }).element();
    // Exactly two entries: the empty summary renders no element at all, and the undefined date
    // becomes a dash instead of the "Généré le" sentence.
    expect(columnTexts(el)).toEqual(['Inventaire', '—']);
    expect(el.querySelector('.report-card__summary')).toBeNull();
  });

  it('keeps the title on one line and the summary to two, cut with an ellipsis', async () => {
    const long = 'Prairie humide et roselière du grand étang communal de la vallée';
    const screen = await renderAt(
      <ReportCard
        report={aiReportFixture({ summary: `${'Une diversité remarquable au fil des saisons. '.repeat(8)}` })}
        mission={missionFixture({ siteName: long })}
      />,
    );
    const el = screen.getByRole('button', { name: startsWith(long) }).element();
    const title = el.querySelector('.report-card__title') as HTMLElement;
    expect(css(title).whiteSpace).toBe('nowrap');
    expect(css(title).textOverflow).toBe('ellipsis');
    // The style alone does not prove a cut. Content wider than its box shows that this title
    // really overflows on the 390 px page.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    const summary = el.querySelector('.report-card__summary') as HTMLElement;
    // The computed line height is a pixel text such as "19.6px", from which parseFloat takes 19.6.
    // Two lines are then 39.2, rounded up to 40 because clientHeight is a whole number. The value
    // "normal" would give NaN and fail the comparison.
    const lineHeight = Number.parseFloat(css(summary).lineHeight);
    expect(summary.clientHeight).toBeLessThanOrEqual(Math.ceil(lineHeight * 2));
    // More content than visible height proves that the repeated sentence was clipped, not that it
    // happened to fit in two lines.
    expect(summary.scrollHeight).toBeGreaterThan(summary.clientHeight);
    const date = el.querySelector('.report-card__date') as HTMLElement;
    // Only the first family of the stack is checked, with or without quotes around its name.
    expect(css(date).fontFamily).toMatch(/^"?DM Mono"?/);
    expect(css(date).fontSize).toBe('11px');
    expect(css(el.querySelector('.report-card__emoji')).fontSize).toBe('22px');
    // The gap between cards belongs to the button's parent, not to the button that takes the tap.
    expect(css(el.parentElement).marginBottom).toBe('8px');
  });

  it('follows the interface language but keeps its date form', async () => {
    // Must come before the render: the card calls tr while rendering, and nothing here renders it
    // a second time.
    AppI18n.instance.setCode('en');
    const screen = await renderAt(<ReportCard report={aiReportFixture()} />);
    // The sentence is translated while the date stays day first, with 05 as the day and 03 as the
    // month.
    await expect.element(screen.getByText('Generated on 05/03/2025')).toBeVisible();
    // The fixed title of a mission without name is French in every language.
    await expect.element(screen.getByRole('button', { name: startsWith('Inventaire') })).toBeVisible();
  });
});

describe('PlaceReportCard', () => {
  // The title comes from the place, while the summary, date and opened id come from the report.
  it('names the place and opens its evolution report, replacing the page', async () => {
    const screen = await renderAt(
      <PlaceReportCard
        report={placeReportFixture({ placeId: 'p-9' })}
        place={placeFixture({ placeId: 'p-9' })}
      />,
    );
    const card = screen.getByRole('button', { name: startsWith('Mare du Bois') });
    expect(card.element().querySelector('.report-card__emoji')?.textContent).toBe('📈');
    expect(columnTexts(card.element())).toEqual([
      'Mare du Bois',
      'Le lieu gagne en diversité depuis deux saisons.',
      'Généré le 05/03/2025',
    ]);
    await card.click();
    await expect
      .element(screen.getByTestId('where'))
      .toHaveTextContent('REPLACE /places/p-9/evolution-report');
  });

  // The first entry of each row only fills the test's name. A place that is passed in but deleted,
  // or labelled with spaces alone, must be titled just like one that is absent.
  it.each([
    ['absent', undefined],
    ['deleted', placeFixture({ deletedAt: utcMicros(1) })],
    ['blank', placeFixture({ label: '   ' })],
  ])('with its place %s shows the fallback title and still opens the report', async (_name, place) => {
    const screen = await renderAt(<PlaceReportCard report={placeReportFixture()} place={place} />);
    const card = screen.getByRole('button', { name: startsWith('Ce lieu') });
    await card.click();
    // The id p-1 comes from the report's fixture, so the route works even in the row where no
    // place is given.
    await expect
      .element(screen.getByTestId('where'))
      .toHaveTextContent('REPLACE /places/p-1/evolution-report');
  });
});

describe('report list empty states', () => {
  it('draw their emoji, texts and tinted rounded boxes', async () => {
    const screen = await renderAt(
      <>
        <EmptyMyReports />
        <div style={{ height: 16 }} />
        <SharedReportsPlaceholder />
      </>,
    );
    const title = screen.getByText('Aucun rapport pour l’instant');
    await expect.element(title).toBeVisible();
    // Climbs from the title to its box, so the styles below are read from the element that carries
    // the tint.
    const box = title.element().closest('.report-empty');
    expect(box?.querySelector('.report-empty__emoji')?.textContent).toBe('📊');
    expect(css(box).borderRadius).toBe('12px');
    // The pattern fixes two decimals of each channel and lets further digits vary, so 0.8627
    // passes for the first one. The alpha must be exactly 0.4.
    expect(css(box).backgroundColor).toMatch(/^color\(srgb 0\.86\d* 0\.90\d* 0\.88\d* \/ 0\.4\)$/);
    expect(css(box?.querySelector('.report-empty__body')).textAlign).toBe('center');

    const placeholder = screen.getByText('Les rapports partagés avec vous apparaîtront ici.');
    const row = placeholder.element().closest('.report-shared-placeholder');
    // Only the alpha is compared for this box; its colour channels are left open.
    expect(css(row).backgroundColor).toMatch(/\/ 0\.25\)$/);
    expect(css(row?.querySelector('ion-icon')).fontSize).toBe('18px');
  });

  it.each(['en', 'pt'] as const)('are translated (%s)', async (code) => {
    AppI18n.instance.setCode(code);
    const screen = await renderAt(
      <>
        <EmptyMyReports />
        <SharedReportsPlaceholder />
      </>,
    );
    const texts = [...screen.container.querySelectorAll('p')].map((p) => p.textContent);
    // Two paragraphs come from the empty card and one from the placeholder. Without this count the
    // loop below would also pass on a page with no paragraphs.
    expect(texts).toHaveLength(3);
    // The text keys start with this prefix, so a key shown in place of its translation is caught.
    for (const text of texts) expect(text).not.toMatch(/^tracking_buy/);
  });
});

describe('the reports list', () => {
  // Sets its own viewport and does not use renderAt, which would put the width back to 390.
  it.each([390, 360])('reads well at %i px and passes axe', async (width) => {
    await page.viewport(width, 780);
    const screen = await render(
      <IonApp>
        <MemoryRouter>
          <main style={{ padding: 16, background: '#F3F6F4', height: '100%', boxSizing: 'border-box' }}>
            <PlaceReportCard report={placeReportFixture()} place={placeFixture()} />
            <ReportCard
              report={aiReportFixture()}
              mission={missionFixture({ hasEdna: true, siteName: 'Étang de la Tour' })}
            />
            <ReportCard report={aiReportFixture({ summary: '', generatedAt: undefined })} />
            <div style={{ height: 16 }} />
            <EmptyMyReports />
            <div style={{ height: 16 }} />
            <SharedReportsPlaceholder />
          </main>
        </MemoryRouter>
      </IonApp>,
    );
    await expect.element(screen.getByRole('button', { name: startsWith('Étang de la Tour') })).toBeVisible();
    // Text measured or captured before the web fonts are loaded would use fallback fonts with
    // other widths.
    await document.fonts.ready;
    await expectAccessibleRender(screen.container);
    // The width is part of the file name, so the 360 run does not overwrite the picture of the 390
    // run. The picture is saved here, not compared with anything.
    await page.screenshot({ path: `../../../../__screenshots__/report_cards_${width}.png` });
  });
});
