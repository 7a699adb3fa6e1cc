/*
 * Tests the frame shared by the protocol steps together with the load and save rule behind it,
 * using a small step of its own instead of a real screen. `TestStep` fills its fields from the
 * stored form, and the continue button saves them and leads to a bare hub page. A `Probe` object
 * passes between test and component: the test sets its gate to hold a save open, and the component
 * counts the saves it starts. Each test gets a new app and probe, then checks both the page and
 * the stored mission.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { useState } from 'react';
import { Route, useParams } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import type { FieldFormModel } from '../../../data/models/mission_model.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import {
  deferred,
  type ProtocolTestApp,
  protocolTestApp,
  shownPage,
  shownScreen,
} from './protocol.test_support.tsx';
import { ProtocolChoiceSection, ProtocolScaffold, ProtocolSection } from './protocol_scaffold.tsx';
import { useProtocolStepForm } from './protocol_step_form.ts';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});

const WEATHER = [
  { value: 'soleil', label: 'Soleil', emoji: '☀️' },
  { value: 'pluie', label: 'Pluie', emoji: '🌧️' },
] as const;
/**
 * Derived from the list above, so the type is `'soleil' | 'pluie'` and follows the options when
 * they change.
 */
type Weather = (typeof WEATHER)[number]['value'];

/**
 * Shared and mutable: `TestStep` reads the gate when a save starts, so a test may replace it at
 * any moment before the tap.
 */
interface Probe {
  /** Held open by the test to slow the save down; resolved at once otherwise. */
  gate: Promise<void>;
  /**
   * Counts saves started, including one still waiting at the gate.
   */
  saves: number;
}

/** A third step with a text box and a choice, saved through the shared rule. */
function TestStep({ probe }: { probe: Probe }) {
  const { missionId = '' } = useParams();
  const [note, setNote] = useState('');
  const [weather, setWeather] = useState<Weather | undefined>();
  // The callback runs at most once, with the first stored form that arrives. Step number 3 decides
  // which flag and progress the save sets.
  const step = useProtocolStepForm(missionId, 3, (form) => {
    setNote(form.incidentNote ?? '');
    setWeather(form.weather as Weather | undefined);
  });
  // Continue depends on the weather alone, so a test must pick a chip before it can save; the note
  // may stay empty.
  return (
    <ProtocolScaffold
      step={3}
      missionId={missionId}
      title="Filtration"
      variant="green"
      continueEnabled={weather !== undefined}
      screen="TestStep"
      onContinue={async () => {
        // Counted before the wait, so a second run would show up even while the first is still
        // held.
        probe.saves += 1;
        // Waiting inside `onContinue` keeps the scaffold in its running state, which is what the
        // double tap test needs.
        await probe.gate;
        // Spreading the stored form first keeps the fields of the other steps; only the note and
        // the weather are replaced.
        await step.saveAndReturn((form): FieldFormModel => ({ ...form, incidentNote: note, weather }));
      }}
    >
      <ProtocolSection caption="Note">
        <input aria-label="Note" value={note} onChange={(e) => setNote(e.target.value)} />
      </ProtocolSection>
      <ProtocolChoiceSection caption="Météo" options={WEATHER} selected={weather} onSelect={setWeather} />
    </ProtocolScaffold>
  );
}

/**
 * `data-screen` is the same hook the scaffold puts on its page, so one poll can tell the step and
 * the hub apart.
 */
function Hub() {
  return <IonPage data-screen="Hub">hub</IonPage>;
}

/**
 * The hub route has to match the path the scaffold navigates to. The history starts with the step
 * alone, so the way back cannot lean on an earlier entry and must go to the hub by its path.
 */
function renderStep(app: ProtocolTestApp, missionId: string, probe: Probe) {
  return render(
    <Provider store={app.store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[`/protocol/${missionId}/filtration`]}>
          <IonRouterOutlet>
            <Route path="/protocol/:missionId/filtration" element={<TestStep probe={probe} />} />
            <Route path="/protocol/:missionId" element={<Hub />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
}

describe('ProtocolScaffold', () => {
  let app: ProtocolTestApp;
  let probe: Probe;
  beforeEach(async () => {
    app = await protocolTestApp();
    // An already resolved gate lets saves run straight through unless a test replaces it.
    probe = { gate: Promise.resolve(), saves: 0 };
  });
  afterEach(() => app.close());

  it('draws the step pill of six, the dots with the step current, the title and the pale disabled button', async () => {
    const mission = await app.mission({ hasEdna: true });
    const screen = await renderStep(app, mission.missionId, probe);
    await expect.element(screen.getByText('Étape 3/6')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Filtration', level: 1 })).toBeVisible();
    const dots = [...shownPage().querySelectorAll('.app-step-dots__dot')].map((d) =>
      d.getAttribute('data-state'),
    );
    // Step 3 of 6: two dots passed, one current, three still to come.
    expect(dots).toEqual(['passed', 'passed', 'current', 'coming', 'coming', 'coming']);
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    await expect.element(button).toBeDisabled();
    const el = button.element();
    // Computed styles are compared, so this depends on the theme and the scaffold's stylesheet
    // being loaded, not just on class names.
    expect(getComputedStyle(el).backgroundColor).toBe('rgba(29, 172, 120, 0.35)');
    expect(getComputedStyle(el).height).toBe('52px');
    expect(getComputedStyle(el.querySelector('span') as Element).textTransform).toBe('uppercase');
    // A forced click skips the wait for an enabled button, which would otherwise time out. The tap
    // must neither start a save nor leave the step.
    await userEvent.click(el, { force: true });
    expect(probe.saves).toBe(0);
    expect(shownScreen()).toBe('TestStep');
  });

  it('keeps a chosen chip chosen when tapped again', async () => {
    const mission = await app.mission({ hasEdna: true });
    const screen = await renderStep(app, mission.missionId, probe);
    const sun = screen.getByRole('button', { name: 'Soleil' });
    await sun.click();
    await expect.element(sun).toHaveAttribute('aria-pressed', 'true');
    await sun.click();
    await expect.element(sun).toHaveAttribute('aria-pressed', 'true');
    // The selection is a single value, so choosing rain releases sun.
    await screen.getByRole('button', { name: 'Pluie' }).click();
    await expect.element(sun).toHaveAttribute('aria-pressed', 'false');
  });

  it('goes back to the hub without saving what was typed', async () => {
    const mission = await app.mission({ hasEdna: true, form: { incidentNote: 'avant' } });
    const screen = await renderStep(app, mission.missionId, probe);
    const note = screen.getByRole('textbox', { name: 'Note' });
    // Waiting for the stored note matters: typing before the fields are filled could be
    // overwritten when the form arrives.
    await expect.element(note).toHaveValue('avant');
    await note.fill('après');
    await screen.getByRole('button', { name: 'Soleil' }).click();
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(shownScreen).toBe('Hub');
    const stored = await app.stored(mission.missionId);
    // Back navigates without calling the save, so the note, the flag, the weather and the progress
    // all stay as they were stored.
    expect(stored?.fieldForm).toMatchObject({ incidentNote: 'avant', step3Done: false });
    expect(stored?.fieldForm?.weather).toBeUndefined();
    expect(stored?.progressStep).toBe(0);
  });

  it('saves the step once for a double tap, sets its flag and progress, then shows the hub', async () => {
    const mission = await app.mission({ hasEdna: true, form: { siteName: 'Mare', step1Done: true } });
    const gate = deferred();
    // The gate stays closed until the test resolves it, leaving the first save in progress while
    // the second tap lands.
    probe.gate = gate.promise;
    const screen = await renderStep(app, mission.missionId, probe);
    await screen.getByRole('button', { name: 'Pluie' }).click();
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    await button.click();
    // The button is busy but not disabled, so this tap does reach the handler, which returns early
    // because a run is in progress.
    await button.click();
    expect(probe.saves).toBe(1);
    await expect.element(button).toHaveAttribute('aria-busy', 'true');
    gate.resolve();
    await expect.poll(shownScreen).toBe('Hub');
    const stored = await app.stored(mission.missionId);
    // The site name and the first flag were not touched by this step and have to survive its save.
    expect(stored?.fieldForm).toMatchObject({
      siteName: 'Mare',
      weather: 'pluie',
      step1Done: true,
      step3Done: true,
    });
    // Progress goes straight from 0 to 3 although step 2 was never done: it records the furthest
    // step saved, not a count of finished ones.
    expect(stored?.progressStep).toBe(3);
    // Checked again after the release, since an ignored tap must be dropped and not run later.
    expect(probe.saves).toBe(1);
  });

  it('keeps the typed values when the mission changes while the step is open', async () => {
    const mission = await app.mission({ hasEdna: true, form: { incidentNote: 'du store' } });
    const screen = await renderStep(app, mission.missionId, probe);
    const note = screen.getByRole('textbox', { name: 'Note' });
    await expect.element(note).toHaveValue('du store');
    await note.fill('tapé');
    const repo = await app.store.get(missionRepositoryProvider);
    const current = await repo.getById(mission.missionId);
    // Acts as a change from elsewhere. Both fields differ from what is on screen, so a second fill
    // would show in the note as well as in the chip.
    await repo.saveFieldForm(
      { ...(current?.fieldForm as FieldFormModel), incidentNote: 'tiré', weather: 'soleil' },
      mission.missionId,
    );
    // The expected result is that nothing changes, so there is nothing to poll for; the fixed wait
    // gives the stream time to deliver the new form.
    await new Promise((r) => setTimeout(r, 150));
    await expect.element(note).toHaveValue('tapé');
    await expect
      .element(screen.getByRole('button', { name: 'Soleil' }))
      .toHaveAttribute('aria-pressed', 'false');
  });

  // No form ever arrives, so the fields keep their starting values. The save finds no mission and
  // ends without an error, which is why the step still moves on to the hub.
  it('with no such mission shows the empty form, writes nothing and still returns to the hub', async () => {
    const screen = await renderStep(app, 'nowhere', probe);
    await expect.element(screen.getByRole('textbox', { name: 'Note' })).toHaveValue('');
    await screen.getByRole('button', { name: 'Soleil' }).click();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(shownScreen).toBe('Hub');
    // Saving must not create a mission for an unknown id.
    expect(await app.ds.db.missionModels.count()).toBe(0);
  });
});
