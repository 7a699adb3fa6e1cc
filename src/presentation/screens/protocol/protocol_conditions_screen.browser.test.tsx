/*
 * Drives the sampling conditions step in a real browser, through the whole app and its router, and
 * checks both what the page shows and what ends up stored. Each test gets its own app and store,
 * seeds a mission, opens the step's route and acts as a user would. Most checks of storage happen
 * after the hub has appeared, when the step has been left. The lookups search the page on show at
 * the moment of the call, so they must be called again after a change of page.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { App } from '../../../app.tsx';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { utcMicros, utcMicrosFromDate, utcMicrosNow } from '../../../core/utils/utc_micros.ts';
import { type FieldFormModel, newFieldFormModel } from '../../../data/models/mission_model.ts';
import { RecordingUrlOpener } from '../../../platform/open_url.test_support.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import { type ProtocolTestApp, protocolTestApp, shownPage, shownScreen } from './protocol.test_support.tsx';

// Fixes the look to one platform mode and turns off page transitions, so results do not depend on
// the browser or on animation time.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  // Elements are found by their translated text, so the texts must be loaded before the first
  // render.
  await AppI18n.instance.load();
});

const continueButton = () => shownPage().querySelector<HTMLButtonElement>('.protocol-scaffold__continue');
const chip = (name: string) =>
  [...shownPage().querySelectorAll<HTMLButtonElement>('.app-chip')].find((c) =>
    c.textContent?.includes(name),
  );
/**
 * Matches on the start of the label's text, so the name must be in the current language: "Eau" in
 * French, "Water" in English. The cast hides a missing box, which then fails at its first use.
 */
const box = (label: string) =>
  [...shownPage().querySelectorAll<HTMLLabelElement>('.protocol-labelled')]
    .find((l) => l.textContent?.startsWith(label))
    ?.querySelector('input') as HTMLInputElement;
const dateText = () => shownPage().querySelector('.protocol-date__text')?.textContent;
const player = () => shownPage().querySelector<HTMLIFrameElement>('.tutorial-video__frame');

describe('ProtocolConditionsScreen', () => {
  let app: ProtocolTestApp;
  let opener: RecordingUrlOpener;
  beforeEach(async () => {
    app = await protocolTestApp();
    opener = new RecordingUrlOpener();
    // Replaces the real opener before the app renders, so links are recorded and no browser tab
    // opens.
    app.store.set(urlOpenerProvider, opener);
  });
  afterEach(async () => {
    // The language belongs to a shared instance that outlives the test; without this, the test in
    // English would change the labels the others look for.
    AppI18n.instance.setCode('fr');
    await app.close();
  });

  // Passing null seeds a mission with no form at all, while the default seeds one with a form. The
  // returned mission is the state before the visit, for comparing afterwards.
  async function open(form: Partial<FieldFormModel> | null = {}) {
    const mission = await app.mission({ hasEdna: true, form });
    await render(<App store={app.store} initialEntries={[`/protocol/${mission.missionId}/conditions`]} />);
    await expect.poll(shownScreen).toBe('ProtocolConditionsScreen');
    return mission;
  }

  it('waits for a weather, stamps the time of opening and stores the typed values as numbers', async () => {
    // This reading and the one after opening enclose the moment when the screen takes its time
    // stamp.
    const before = utcMicrosNow();
    const mission = await open();
    const opened = utcMicrosNow();
    expect(shownPage().querySelector('.protocol-scaffold__pill')?.textContent).toBe('Étape 2/6');
    await userEvent.type(box('Air'), '12,5');
    // The box drops the letters and keeps "-3", which is stored as the number -3. The comma in
    // "12,5" above is read as a decimal point.
    await userEvent.type(box('Eau'), 'a-3x');
    await userEvent.click(chip('Claire') as HTMLButtonElement);
    expect(box('Eau').value).toBe('-3');
    // Two temperatures and a turbidity are filled in by now; only the weather is missing.
    expect(continueButton()?.disabled).toBe(true);
    await userEvent.click(chip('Soleil') as HTMLButtonElement);
    expect(continueButton()?.disabled).toBe(false);
    // Makes sure the tap on continue comes clearly after opened, so a date stamped on saving would
    // fall outside the bounds checked below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    const stored = await app.stored(mission.missionId);
    expect(stored?.fieldForm).toMatchObject({
      weather: 'soleil',
      turbidity: 'claire',
      airTempC: 12.5,
      waterTempC: -3,
      step2Done: true,
    });
    // A missing date becomes 0, which lies before the lower bound and fails the check.
    const at = stored?.fieldForm?.samplingDate ?? 0;
    expect(at >= before && at <= opened).toBe(true);
    expect(stored?.progressStep).toBe(2);
  });

  it('is ready with a weather alone, and stores no temperature it cannot read', async () => {
    const mission = await open();
    // Each character is allowed, so the box accepts the text, yet the whole is not a number. The
    // lone minus in the other box is the same case.
    await userEvent.type(box('Air'), '12.5.1');
    await userEvent.type(box('Eau'), '-');
    await userEvent.click(chip('Orage') as HTMLButtonElement);
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    const form = (await app.stored(mission.missionId))?.fieldForm;
    expect(form?.weather).toBe('orage');
    // The matcher accepts anything but null and undefined, so this holds whether the key is absent
    // or present without a value.
    expect(form).not.toHaveProperty('airTempC', expect.anything());
    expect(form?.waterTempC).toBeUndefined();
    expect(form?.turbidity).toBeUndefined();
  });

  it('shows and keeps a stored date in French under English, and the stored values', async () => {
    AppI18n.instance.setCode('en');
    // Months count from 0, so 5 is June. The extra 123 microseconds are finer than a Date can
    // hold: if the screen passed the value through a Date on its way back, the last check would
    // fail.
    const stored = utcMicros(utcMicrosFromDate(new Date(2024, 5, 3, 14, 5, 9)) + 123);
    const mission = await open({ samplingDate: stored, weather: 'pluie', airTempC: 8, waterTempC: 12.5 });
    // Day and month names stay French although the app is in English, and the 9 seconds are not
    // shown.
    await expect.poll(dateText).toBe('lun. 3 juin 2024 · 14:05');
    expect(box('Air').value).toBe('8.0');
    expect(box('Water').value).toBe('12.5');
    expect(chip('Rain')?.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    expect((await app.stored(mission.missionId))?.fieldForm?.samplingDate).toBe(stored);
  });

  it('leaves by the back arrow storing nothing, not even the date', async () => {
    const mission = await open();
    await userEvent.click(chip('Soleil') as HTMLButtonElement);
    await userEvent.click(shownPage().querySelector('.protocol-scaffold__back') as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    // Compares the whole mission, so a changed form, flag or progress step would be noticed too.
    expect(await app.stored(mission.missionId)).toEqual(mission);
  });

  it('on a mission without a form stores only its own fields and its flag', async () => {
    const mission = await open(null);
    expect(mission.fieldForm).toBeUndefined();
    await userEvent.click(chip('Nuageux') as HTMLButtonElement);
    await userEvent.click(continueButton() as HTMLButtonElement);
    await expect.poll(shownScreen).toBe('ProtocolHubScreen');
    const form = (await app.stored(mission.missionId))?.fieldForm;
    // The date differs on each run and is copied from the result; the comparison is about the
    // other fields, which must equal those of a new form.
    expect(form).toEqual(
      newFieldFormModel({
        samplingDate: form?.samplingDate,
        weather: 'nuageux',
        turbidity: undefined,
        airTempC: undefined,
        waterTempC: undefined,
        step2Done: true,
      }),
    );
  });

  it('loads the tutorial without playing it under its thumbnail; a tap plays it, the link opens outside', async () => {
    await open();
    const idle = new URL(player()?.src ?? '');
    expect(idle.pathname).toBe('/public/youtube/embed/brevalis-prelevement');
    expect(Object.fromEntries(idle.searchParams)).toMatchObject({
      autoplay: '0',
      cc_load_policy: '1',
      cc_lang_pref: 'fr',
      start: '0',
      loop: '0',
      mute: '0',
    });
    const thumbnail = shownPage().querySelector<HTMLImageElement>('.tutorial-video__thumbnail');
    // The width is known only once the image has loaded, so this waits for a real picture and not
    // just for the element.
    await expect.poll(() => thumbnail?.complete && thumbnail.naturalWidth).toBe(480);
    const cover = shownPage().querySelector<HTMLButtonElement>('.tutorial-video__cover');
    expect(cover?.getAttribute('aria-label')).toBe('Lire la vidéo du tutoriel');
    await userEvent.click(cover as HTMLButtonElement);
    // The tap changes the player's address to one that starts by itself, and the cover goes away.
    await expect.poll(() => new URL(player()?.src ?? '').searchParams.get('autoplay')).toBe('1');
    expect(shownPage().querySelector('.tutorial-video__cover')).toBeNull();

    // Only the first of the two taps fails. Both are attempted, one is recorded as opened, and the
    // page is still there, so a failure neither breaks the screen nor disables the link.
    opener.failNext('throw');
    const link = shownPage().querySelector<HTMLButtonElement>('.tutorial-video__open');
    expect(link?.textContent).toBe('Ouvrir dans YouTube');
    await userEvent.click(link as HTMLButtonElement);
    await userEvent.click(link as HTMLButtonElement);
    expect(opener.attempted).toHaveLength(2);
    expect(opener.opened).toEqual([
      expect.stringMatching(/\/public\/youtube\/watch\?v=brevalis-prelevement$/),
    ]);
    expect(shownScreen()).toBe('ProtocolConditionsScreen');
  });
});
