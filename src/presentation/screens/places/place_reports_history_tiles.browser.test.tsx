/*
 * Renders the report history tiles in a real browser and checks what depends on layout and
 * computed style as well as the text and the taps. Each test mounts its tiles through renderList,
 * which fixes the viewport first, then queries them by role, text or class. Records come from the
 * shared fixtures, with dates given in local time so that the expected French strings hold in any
 * time zone. The last suite renders both sections together at two widths, for the accessibility
 * check and a screenshot.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import type { UtcMicros } from '../../../core/utils/utc_micros.ts';
import {
  aiReportFixture,
  localMicros,
  missionFixture,
  placeReportFixture,
} from '../../../data/models/report_records.test_support.ts';
import { css, expectAccessibleRender, prepareComponentTests, startsWith } from '../../ui.test_support.ts';
import { EvolutionReportTile, SectionHeader, SessionReportTile } from './place_reports_history_tiles.tsx';

prepareComponentTests();
// Runs even when an assertion fails, so the faked Date of the session tests cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The viewport is set before rendering, so the first layout already has the width under test. The
 * padded, tinted main gives the tiles a page-like ground, which matters for contrast checks and
 * screenshots.
 */
async function renderList(children: ReactNode, width = 390) {
  await page.viewport(width, 844);
  return render(
    <IonApp>
      <main style={{ padding: 16, background: '#F3F6F4', height: '100%', boxSizing: 'border-box' }}>
        {children}
      </main>
    </IonApp>,
  );
}

describe('EvolutionReportTile', () => {
  // Two tiles are rendered side by side, differing in archivedAt: its absence is what makes a
  // report the current one.
  it('the current report stands out, shows a chevron and opens on a tap; an archived one does neither', async () => {
    const onCurrent = vi.fn();
    const onArchived = vi.fn();
    const screen = await renderList(
      <>
        <EvolutionReportTile
          report={placeReportFixture({ reportId: 'now', generatedAt: localMicros(2025, 3, 5, 9, 7) })}
          onTap={onCurrent}
        />
        <EvolutionReportTile
          report={placeReportFixture({
            reportId: 'old',
            generatedAt: localMicros(2024, 12, 1, 18, 30),
            archivedAt: localMicros(2025, 3, 5, 9, 7),
          })}
          onTap={onArchived}
        />
      </>,
    );
    // A single button among two tiles proves that the archived one is not exposed as a control.
    const buttons = screen.getByRole('button').elements();
    expect(buttons).toHaveLength(1);
    const current = buttons[0] as HTMLElement;
    expect(current.textContent).toContain('5 mars 2025 à 09h07');
    expect(current.querySelector('.history-badge')?.textContent).toBe('ACTUEL');
    expect(current.querySelector('.history-tile__counts')?.textContent).toBe('4 sessions · 17 espèces');
    expect(current.querySelector('.history-tile__chevron')).not.toBeNull();
    // Chromium draws borders in whole device pixels: 1.5 shows as 1 at a device pixel ratio of 1.
    expect(css(current).borderTopWidth).toBe(devicePixelRatio >= 2 ? '1.5px' : '1px');
    expect(css(current).borderTopColor).toBe('rgba(29, 172, 120, 0.5)');
    expect(css(current).borderRadius).toBe('12px');
    // The fill is a color-mix of 15 % colour with transparent, so only the alpha at the end of the
    // computed value is matched.
    expect(css(current.querySelector('.history-bubble')).backgroundColor).toMatch(/\/ 0\.15\)$/);
    // The tile's #179367 in decimal: 17 is 23, 93 is 147 and 67 is 103.
    expect(css(current.querySelector('.history-bubble ion-icon')).color).toBe('rgb(23, 147, 103)');
    await screen.getByRole('button', { name: /5 mars 2025 à 09h07/ }).click();
    expect(onCurrent).toHaveBeenCalledTimes(1);

    // The archived tile has no role to query by, so it is found by its date and then by climbing
    // to the tile element.
    const archived = screen
      .getByText('1 déc. 2024 à 18h30')
      .element()
      .closest('.history-tile') as HTMLElement;
    expect(archived.getAttribute('role')).toBeNull();
    expect(archived.tagName).toBe('DIV');
    expect(archived.querySelector('.history-badge')?.textContent).toBe('ARCHIVÉ');
    expect(archived.querySelector('.history-tile__chevron')).toBeNull();
    expect(css(archived).borderTopWidth).toBe('1px');
    expect(css(archived).borderTopColor).toBe('color(srgb 0 0 0 / 0.4)');
    expect(css(archived.querySelector('.history-bubble ion-icon')).color).toBe('rgb(63, 130, 104)');
    // The click lands on the date inside the tile and would bubble up to a handler if the tile had
    // one.
    await screen.getByText('1 déc. 2024 à 18h30').click();
    expect(onArchived).not.toHaveBeenCalled();
  });

  // The long summary repeats 26 characters 12 times, 312 in all, which cannot fit in two lines at
  // the default width of 390.
  it('shows no summary line for an empty summary and cuts a long one at two lines', async () => {
    const screen = await renderList(
      <>
        <EvolutionReportTile report={placeReportFixture({ reportId: 'a', summary: '' })} onTap={() => {}} />
        <EvolutionReportTile
          report={placeReportFixture({ reportId: 'b', summary: 'Une évolution très nette. '.repeat(12) })}
          onTap={() => {}}
        />
      </>,
    );
    // Both fixtures are current reports, hence buttons, and they come back in document order.
    const [empty, long] = screen.getByRole('button').elements() as HTMLElement[];
    expect(empty?.querySelector('.history-tile__summary')).toBeNull();
    const summary = long?.querySelector('.history-tile__summary') as HTMLElement;
    // parseFloat drops the "px" of the computed value; the stylesheet has to give a numeric line
    // height, since "normal" would yield NaN.
    const lineHeight = Number.parseFloat(css(summary).lineHeight);
    // clientHeight is a whole number, so the two-line limit is rounded up before comparing.
    expect(summary.clientHeight).toBeLessThanOrEqual(Math.ceil(lineHeight * 2));
    // Content taller than its box proves that text was really cut, and that the limit above was
    // not met by a short text.
    expect(summary.scrollHeight).toBeGreaterThan(summary.clientHeight);
  });

  it('keeps the French date under another language', async () => {
    // The language changes before rendering, because the tiles read their labels through tr while
    // they render.
    AppI18n.instance.setCode('en');
    const screen = await renderList(
      <EvolutionReportTile
        report={placeReportFixture({ generatedAt: localMicros(2026, 1, 2, 7, 5) })}
        onTap={() => {}}
      />,
    );
    // The bubble is hidden from assistive technology, so the button's accessible name begins with
    // the badge text.
    const tile = screen.getByRole('button', { name: startsWith('CURRENT') }).element();
    expect(tile.textContent).toContain('2 janv. 2026 à 07h05');
    expect(tile.textContent).toContain('4 sessions · 17 species');
  });
});

describe('SessionReportTile', () => {
  // Shadows the function of the same name at the end of the module and adds the summary; the last
  // suite uses the outer one.
  const entry = (generatedAt: UtcMicros | undefined, createdAt: UtcMicros | undefined, summary?: string) => ({
    mission: missionFixture({ createdAt }),
    report: aiReportFixture({ generatedAt, summary }),
  });

  // The rows follow the fallback chain. The first carries both dates, so showing 5 March and not 2
  // January proves that the generation date wins; the next drops it, and the last drops both.
  it.each([
    [
      'its generation date',
      entry(localMicros(2025, 3, 5, 9, 7), localMicros(2025, 1, 2, 8, 0)),
      '5 mars 2025 à 09h07',
    ],
    [
      'else the session’s creation date',
      entry(undefined, localMicros(2024, 12, 24, 16, 45)),
      '24 déc. 2024 à 16h45',
    ],
    ['else the present moment', entry(undefined, undefined), '14 juil. 2025 à 10h03'],
  ])('is dated by %s', async (_name, value, date) => {
    // Only Date is faked: timers stay real, so rendering and the polling of expect.element still
    // advance. The clock must be set before the render, since the tile reads the present moment
    // then. Month 6 is July, as months count from 0.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 6, 14, 10, 3));
    const onTap = vi.fn();
    const screen = await renderList(<SessionReportTile entry={value} onTap={onTap} />);
    const tile = screen.getByRole('button', { name: startsWith(`Session du ${date}`) });
    await expect.element(tile).toBeVisible();
    expect(tile.element().querySelector('.history-tile__chevron')).not.toBeNull();
    await tile.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('has a blue document bubble, a thin border and no summary line for an empty summary', async () => {
    // The empty string is passed on purpose: the summary line has to vanish for '' as it does for
    // undefined.
    const screen = await renderList(
      <SessionReportTile entry={entry(localMicros(2025, 3, 5, 9, 7), undefined, '')} onTap={() => {}} />,
    );
    const tile = screen.getByRole('button').element();
    expect(tile.querySelector('.history-tile__summary')).toBeNull();
    expect(css(tile).borderTopWidth).toBe('1px');
    // The session colour #69B3E7 in decimal: 69 is 105, B3 is 179 and E7 is 231.
    expect(css(tile.querySelector('.history-bubble ion-icon')).color).toBe('rgb(105, 179, 231)');
    expect(tile.querySelector('.history-bubble')?.getBoundingClientRect().width).toBe(36);
  });
});

describe('the report history', () => {
  it.each([390, 360])('reads well at %i px and passes axe', async (width) => {
    const screen = await renderList(
      <>
        <SectionHeader emoji="✨" title="Rapports d’évolution" count={2} />
        <EvolutionReportTile report={placeReportFixture({ reportId: 'a' })} onTap={() => {}} />
        <EvolutionReportTile
          report={placeReportFixture({
            reportId: 'b',
            summary: 'Premier bilan du lieu, avant la restauration de la mare et des haies du côté nord.',
            generatedAt: localMicros(2024, 12, 1, 18, 30),
            archivedAt: localMicros(2025, 3, 5),
          })}
          onTap={() => {}}
        />
        <div style={{ height: 16 }} />
        <SectionHeader emoji="📋" title="Rapports de session" count={1} />
        <SessionReportTile entry={entry(localMicros(2025, 2, 14, 10, 0), undefined)} onTap={() => {}} />
      </>,
      width,
    );
    // Matched by a pattern because the heading's name also takes in the count that follows the
    // title.
    const header = screen.getByRole('heading', { name: /Rapports d’évolution/ }).element();
    expect(header.querySelector('.history-section-header__count')?.textContent).toBe('2');
    expect(css(header.querySelector('.history-section-header__title')).fontSize).toBe('16px');
    // Text is measured and captured only once the web fonts have loaded; a fallback font would
    // change line breaks and the screenshot.
    await document.fonts.ready;
    await expectAccessibleRender(screen.container);
    // The width is part of the file name, so the two runs do not overwrite each other's image.
    await page.screenshot({ path: `../../../../__screenshots__/report_history_tiles_${width}.png` });
  });
});

/**
 * A function declaration is hoisted, which lets the suite above call it.
 */
function entry(generatedAt: UtcMicros | undefined, createdAt: UtcMicros | undefined) {
  return { mission: missionFixture({ createdAt }), report: aiReportFixture({ generatedAt }) };
}
