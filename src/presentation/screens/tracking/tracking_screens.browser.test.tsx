/*
 * Drives the return checklist and the tracking timeline through the whole App in a browser, with a
 * fresh test app for each test. A test stores a mission, forces its status in the database, opens
 * a path and then compares the page with what is stored. The helpers read the shared `app`, so
 * they work only between the beforeEach that creates it and the afterEach that closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import {
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from '../protocol/protocol.test_support.tsx';
import { PDF_TOAST_MS } from './return_instructions_screen.tsx';

prepareComponentTests();

let app: ProtocolTestApp;
beforeEach(async () => {
  app = await protocolTestApp();
});
afterEach(() => app.close());

async function kitMission(status: string, fields: { orderId?: string; filterSerial?: string } = {}) {
  const mission = await app.mission({ hasEdna: true, ...fields });
  // The status is written after the mission is made, so a test can start at any point of the kit's
  // journey without playing the steps before it.
  await setStatus(mission.missionId, status);
  return mission.missionId;
}

/**
 * Writes to the table directly and touches no other field. Tests also call it while a page is
 * open, to act as a status arriving from elsewhere.
 */
function setStatus(missionId: string, status: string) {
  return app.ds.write((db) => db.missionModels.where('missionId').equals(missionId).modify({ status }));
}

async function open(path: string) {
  const screen = await render(<App store={app.store} initialEntries={[path]} />);
  // Waits for some screen to be shown, not for a given one; a test that depends on which screen it
  // is checks the name itself.
  await expect.poll(shownScreen).not.toBeUndefined();
  return screen;
}

/**
 * Reads the DOM again on each call, so it can be polled while the timeline redraws.
 */
const rowStatuses = () =>
  [...shownPage().querySelectorAll('.timeline-row')].map((row) => row.getAttribute('data-status'));

describe('the return checklist', () => {
  it('enables the ship button only while all three boxes are ticked', async () => {
    const id = await kitMission('ready_to_return');
    const screen = await open(`/mission/${id}/return`);
    await expect.poll(shownScreen).toBe('ReturnInstructionsScreen');
    const ship = screen.getByRole('button', { name: 'J’ai expédié le colis' });
    const boxes = screen.getByRole('checkbox');
    await expect.element(ship).toBeDisabled();
    await boxes.nth(0).click();
    await boxes.nth(1).click();
    // Two ticks of three are not enough.
    await expect.element(ship).toBeDisabled();
    await boxes.nth(2).click();
    await expect.element(ship).toBeEnabled();
    // Unticking a middle box after the button was enabled shows that the button follows the
    // current state of the boxes, not the number of clicks.
    await boxes.nth(1).click();
    await expect.element(boxes.nth(1)).toHaveAttribute('aria-checked', 'false');
    await expect.element(ship).toBeDisabled();
    await expectAccessibleRender(shownPage());
  });

  it('only tells that the label download is to come, for two seconds', async () => {
    const id = await kitMission('ready_to_return');
    const screen = await open(`/mission/${id}/return`);
    await screen.getByRole('button', { name: 'Télécharger l’étiquette (PDF)' }).click();
    const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast');
    await expect.poll(() => toast()?.message).toBe('Le téléchargement de l’étiquette arrive bientôt.');
    // The length is compared with the screen's own constant, so changing PDF_TOAST_MS does not
    // break this test.
    expect(toast()?.duration).toBe(PDF_TOAST_MS);
    // Asking for the label must not count as shipping: the stored status stays as it was.
    expect((await app.stored(id))?.status).toBe('ready_to_return');
  });

  // Columns are the status before, the status stored after shipping, and the first letter of each
  // row's state (d done, p pending). For "returned", kitStatusIndex gives 1, so the steps needing
  // 0 and 1 are done along with the first one: "d d d p p p".
  it.each([
    ['ready_to_return', 'returned', 'd d d p p p'],
    ['draft', 'returned', 'd d d p p p'],
    // A kit the laboratory already has is never moved back: the tracking just opens.
    ['received', 'received', 'd d d d p p'],
    ['reported', 'reported', 'd d d d d d'],
  ])('shipping a "%s" mission stores "%s" and opens its tracking', async (before, after, steps) => {
    const id = await kitMission(before, { orderId: 'CMD-2024-0042', filterSerial: 'SN-F-2024-0107' });
    const screen = await open(`/mission/${id}/return`);
    const boxes = screen.getByRole('checkbox');
    // All three boxes have to be ticked first, as the ship button is disabled until then.
    for (let i = 0; i < 3; i++) await boxes.nth(i).click();
    await screen.getByRole('button', { name: 'J’ai expédié le colis' }).click();
    await expect.poll(shownScreen).toBe('TrackingScreen');
    expect((await app.stored(id))?.status).toBe(after);
    await expect
      .poll(() =>
        rowStatuses()
          .map((s) => s?.[0])
          .join(' '),
      )
      .toBe(steps);
    expect(shownPage().querySelector('.tracking-hero__serial')?.textContent).toBe('SN-F-2024-0107');
    expect(shownPage().querySelector('.tracking-order__id')?.textContent).toBe('CMD-2024-0042');
    // Replaced, not pushed: going back leaves for the dashboard, never to the checklist.
    expect(document.querySelectorAll('.ion-page[data-screen="ReturnInstructionsScreen"]')).toHaveLength(0);
    await screen.getByRole('button', { name: 'Retour à l’accueil' }).click();
    await expect.poll(shownScreen).toBe('MainScaffold');
  });
});

describe('the tracking timeline', () => {
  it('follows a status pulled while it is shown', async () => {
    const id = await kitMission('returned');
    await open(`/mission/${id}/tracking`);
    await expect.poll(() => rowStatuses().join(' ')).toBe('done done done pending pending pending');
    // The mission was made without a serial or an order id, and each shows a dash instead of an
    // empty space.
    expect(shownPage().querySelector('.tracking-hero__serial')?.textContent).toBe('—');
    expect(shownPage().querySelector('.tracking-order__id')?.textContent).toBe('—');
    // Only the database changes here; the page is neither reopened nor rerendered by the test, so
    // the timeline has to pick up the write itself.
    await setStatus(id, 'analysed');
    // "analysed" has index 3: reception is done, the analysis is current, and the report waits for
    // index 4.
    await expect.poll(() => rowStatuses().join(' ')).toBe('done done done done current pending');
    const circle = shownPage().querySelector('.timeline-row--current .timeline-row__circle');
    expect(getComputedStyle(circle as Element).borderColor).toBe('rgb(247, 198, 109)');
    await setStatus(id, 'reported');
    await expect.poll(() => rowStatuses().join(' ')).toBe('done done done done done done');
    const connectors = [...shownPage().querySelectorAll('.timeline-row')].map(
      (row) => row.querySelector('.timeline-row__connector') !== null,
    );
    // The connector leads to the next row, so the last of the six has none.
    expect(connectors).toEqual([true, true, true, true, true, false]);
    await expectAccessibleRender(shownPage());
  });

  it.each(['fr', 'en', 'pt'] as const)('says when the mission is not on the device, in %s', async (code) => {
    // Set before the page opens, so the first render is already in this language;
    // prepareComponentTests puts French back afterwards.
    AppI18n.instance.setCode(code);
    // No mission is stored in this test, so the id in the path matches nothing.
    await open('/mission/5b0e3c1a-7f6d-4e2b-9a8c-000000000000/tracking');
    await expect
      .poll(() => shownPage().querySelector('.tracking-page__message')?.textContent)
      .toBe(AppI18n.instance.tr('tracking_buy_journal_reports_sub_flow.mission_not_found'));
  });
});
