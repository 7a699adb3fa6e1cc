/*
 * Checks the filtration step in a real browser through the whole app: which input is accepted,
 * when the step can be saved and what is then stored. Each test seeds a mission in an app of its
 * own, opens the step, and reads the mission back once the hub is on show. Volumes are typed in
 * litres and stored in millilitres, so several cases follow a number through both directions. The
 * labels looked up are the French ones.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { type ProtocolTestApp, protocolTestApp, shownPage, shownScreen } from './protocol.test_support.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

/**
 * A function, as are the lookups below, so each use sees the page as it is at that moment.
 */
const continueButton = () => shownPage().querySelector<HTMLButtonElement>('.protocol-scaffold__continue');
const chip = (name: string) =>
  [...shownPage().querySelectorAll<HTMLButtonElement>('.app-chip')].find((c) =>
    c.textContent?.includes(name),
  ) as HTMLButtonElement;
/**
 * Returns null when no such field is on the page, which the tests use to check that the note is
 * hidden.
 */
const field = (name: string) =>
  shownPage().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${name}"]`);
const volume = () => field('Volume filtré') as HTMLInputElement;
const duration = () => field('Durée de filtration (min)') as HTMLInputElement;
const note = () => field('Préciser');
const serial = () => shownPage().querySelector('[data-serial]')?.textContent;

describe('ProtocolFiltrationScreen', () => {
  let app: ProtocolTestApp;
  beforeEach(async () => {
    app = await protocolTestApp();
  });
  afterEach(() => app.close());

  // The serial is a property of the mission, not of its form, and is left out unless a test needs
  // it.
  async function open(form: Partial<FieldFormModel> = {}, filterSerial?: string) {
    const mission = await app.mission({ hasEdna: true, form, filterSerial });
    await render(<App store={app.store} initialEntries={[`/protocol/${mission.missionId}/filtration`]} />);
    await expect.poll(shownScreen).toBe('ProtocolFiltrationScreen');
    return mission;
  }

  // Waits for the hub after the tap, so that the stored mission is read only after the step has
  // been left.
  async function save() {
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
  }

  it('needs a volume and an incident; stores litres as exact millilitres and the duration as digits', async () => {
    const mission = await open();
    // Without a serial on the mission a dash is shown in its place.
    expect(serial()).toBe('—');
    expect(continueButton()?.textContent).toBe('Enregistrer');
    await userEvent.click(chip('Colmatage'));
    expect(continueButton()?.disabled).toBe(true);
    // Letters are dropped and the point is kept, leaving "1.001".
    await userEvent.type(volume(), '1a.0x01');
    expect(volume().value).toBe('1.001');
    // The duration takes digits only, so the minus and the point vanish. The text keeps its
    // leading zero and is stored as 45.
    await userEvent.type(duration(), '0-4.5');
    expect(duration().value).toBe('045');
    expect(continueButton()?.disabled).toBe(false);
    await userEvent.clear(volume());
    expect(continueButton()?.disabled).toBe(true);
    await userEvent.type(volume(), '1.001');
    await save();
    const stored = await app.stored(mission.missionId);
    // In floating point, 1.001 times 1000 comes out just below 1001, so cutting off the decimals
    // would store 1000. This value shows that the conversion is exact.
    expect(stored?.fieldForm).toMatchObject({
      volumeMl: 1001,
      durationMinutes: 45,
      incident: 'colmatage',
      step3Done: true,
    });
    expect(stored?.fieldForm?.incidentNote).toBeUndefined();
    expect(stored?.progressStep).toBe(3);
  });

  // Starts from a stored 2000 mL to show that the old volume is removed, not kept, when the new
  // text is no number. The point still counts as input for the button.
  it('is ready with a lone point, which stores no volume', async () => {
    const mission = await open({ volumeMl: 2000 });
    await userEvent.clear(volume());
    await userEvent.type(volume(), '.');
    await userEvent.click(chip('Aucun'));
    await save();
    const form = (await app.stored(mission.missionId))?.fieldForm;
    expect(form?.volumeMl).toBeUndefined();
    expect(form?.durationMinutes).toBeUndefined();
  });

  it('asks to specify "other" and keeps the note when another incident is chosen afterwards', async () => {
    const mission = await open();
    expect(note()).toBeNull();
    await userEvent.click(chip('Autre'));
    // The spaces at both ends are typed on purpose: the note is expected back trimmed.
    await userEvent.type(note() as HTMLTextAreaElement, '  Filtre fissuré au démontage ');
    await userEvent.click(chip('Aucun'));
    // The field is gone from the page, but its text must survive, as the stored form shows below.
    expect(note()).toBeNull();
    await userEvent.type(volume(), '1,5');
    await save();
    expect((await app.stored(mission.missionId))?.fieldForm).toMatchObject({
      volumeMl: 1500,
      incident: 'aucun',
      incidentNote: 'Filtre fissuré au démontage',
    });
  });

  // The other direction of the conversion: millilitres divided by 1000, with no trailing zeros, so
  // 2000 gives "2" and 250 gives "0.25".
  it.each<[number, string]>([
    [1500, '1.5'],
    [2000, '2'],
    [250, '0.25'],
    [1001, '1.001'],
  ])('shows a stored %s mL as %s L', async (volumeMl, litres) => {
    await open({ volumeMl, durationMinutes: 45, incident: 'autre', incidentNote: 'Vase' });
    // Polled because the stored form may reach the inputs after the page has appeared.
    await expect.poll(() => volume().value).toBe(litres);
    expect(duration().value).toBe('45');
    expect(note()?.value).toBe('Vase');
    expect(chip('Autre').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the filter serial and follows the mission for it, not for the typed values', async () => {
    const mission = await open({ volumeMl: 2000 }, 'SN-F-2024-0042');
    await expect.poll(serial).toBe('SN-F-2024-0042');
    await userEvent.clear(volume());
    await userEvent.type(volume(), '3');
    // Changes the mission in the database behind the open screen, both the serial and the stored
    // volume, to see which of the two the page takes over.
    await app.ds.write((db) =>
      db.missionModels
        .where('missionId')
        .equals(mission.missionId)
        .modify({ filterSerial: 'SN-F-2024-0043', fieldForm: { ...mission.fieldForm, volumeMl: 500 } }),
    );
    await expect.poll(serial).toBe('SN-F-2024-0043');
    // The new serial has arrived by now, so the update did reach the screen, and the typed 3 was
    // not overwritten by the stored 500 mL.
    expect(volume().value).toBe('3');
  });
});
