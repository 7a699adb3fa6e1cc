import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { Route, useLocation } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import '../../../core/theme/load_theme.ts';
import { firstEmission } from '../../../data/repositories/query_streams.ts';
import { SpeciesObservationRepository } from '../../../data/repositories/species_observation_repository.ts';
import {
  type BirdListeningStandIns,
  birdListeningStandIns,
} from '../../providers/bird_listening.test_support.ts';
import { type ProtocolTestApp, protocolTestApp } from './protocol.test_support.tsx';
import ProtocolAudioRoute from './protocol_audio_screen.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});

let app: ProtocolTestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function Where() {
  const location = useLocation();
  return (
    <IonPage data-screen="Elsewhere">
      <p data-testid="where">{location.pathname}</p>
    </IonPage>
  );
}

interface Setup {
  readonly progressStep?: number;
  readonly permission?: Parameters<typeof birdListeningStandIns>[1];
  readonly prepare?: (
    ears: BirdListeningStandIns,
    repository: SpeciesObservationRepository,
    missionId: string,
  ) => unknown;
}

async function mount(setup: Setup = {}) {
  app = await protocolTestApp();
  const mission = await app.mission({ hasEdna: true });
  const repository = new SpeciesObservationRepository(app.ds);
  const ears = birdListeningStandIns(app.store, setup.permission);
  if (setup.progressStep !== undefined) {
    await app.ds.write((db) => db.missionModels.update(mission.id!, { progressStep: setup.progressStep }));
  }
  await setup.prepare?.(ears, repository, mission.missionId);
  const screen = await render(
    <Provider store={app.store}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[`/protocol/${mission.missionId}/audio`]}>
          <IonRouterOutlet>
            <Route path="/protocol/:missionId/audio" element={<ProtocolAudioRoute />} />
            <Route path="*" element={<Where />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
  await expect.element(page.getByRole('button', { name: 'Écouter les oiseaux' })).toBeVisible();
  const rows = async () =>
    (await firstEmission(repository.watchForMission(mission.missionId))).map((o) => [
      o.latinName,
      o.observationId,
    ]);
  return { ears, repository, screen, missionId: mission.missionId, rows };
}

const stopButton = () => page.getByRole('button', { name: 'Arrêter l’écoute' });
const startButton = () => page.getByRole('button', { name: 'Écouter les oiseaux' });

async function listen(): Promise<void> {
  await expect.poll(() => document.querySelector('.audio-recorder__button[aria-busy]')).toBeNull();
  await startButton().click();
  await expect.element(stopButton()).toBeVisible();
}

async function hearWindows(ears: BirdListeningStandIns, count: number, total: number): Promise<void> {
  ears.hear(count);
  await expect.element(page.getByText(`Fenêtres analysées : ${total}`)).toBeVisible();
}

const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('.audio-detection')].map((tile) => [
    tile.querySelector('.audio-detection__name')?.textContent,
    tile.querySelector('.audio-detection__percent')?.textContent,
    tile.getAttribute('aria-pressed') === 'true',
  ]);

const continueLabel = () => document.querySelector('.protocol-scaffold__continue-label')?.textContent;

describe('ProtocolAudioScreen', () => {
  it('lists each species once with its best confidence, best first, and times the run', async () => {
    const { ears } = await mount();
    await expect.element(page.getByText('Touchez le micro pour commencer')).toBeVisible();
    await listen();
    await expect
      .element(page.getByText('À l’écoute… Les espèces reconnues s’afficheront ici.'))
      .toBeVisible();
    ears.classify({ 'Turdus merula': 0.55 });
    await hearWindows(ears, 1, 1);
    expect(tiles()).toEqual([['Merle noir', '55%', false]]);
    await expect.element(page.getByText('1 espèce détectée')).toBeVisible();
    ears.classify({ 'Turdus merula': 0.81, 'Parus major': 0.874 });
    await hearWindows(ears, 1, 2);
    expect(tiles()).toEqual([
      ['Mésange charbonnière', '87%', false],
      ['Merle noir', '81%', false],
    ]);
    await expect.element(page.getByText('2 espèces détectées')).toBeVisible();
    expect(document.querySelector('.audio-detection__latin')?.textContent).toBe('Parus major');
    ears.clock.advance(75_000);
    await expect.element(page.getByText('01:15')).toBeVisible();
  });

  it('saves a tapped species and deletes its newest observation on a second tap; a double tap saves once', async () => {
    let older = '';
    const { ears, rows } = await mount({
      prepare: async (_, repository, missionId) => {
        older = (
          await repository.insertConfirmed({
            missionId,
            source: 'birdnet',
            taxonGroup: 'oiseau',
            latinName: 'Turdus merula',
            commonName: 'Merle noir',
            confidence: 0.6,
          })
        ).observationId;
      },
    });
    await listen();
    ears.classify({ 'Turdus merula': 0.7 });
    await hearWindows(ears, 1, 1);
    expect(continueLabel()).toBe('Passer');
    const tile = document.querySelector<HTMLButtonElement>('.audio-detection')!;
    tile.click();
    tile.click();
    await expect.poll(tiles).toEqual([['Merle noir', '70%', true]]);
    await expect.poll(async () => (await rows()).length).toBe(2);
    expect(continueLabel()).toBe('Suivant');
    await new Promise((r) => setTimeout(r, 100));
    expect(await rows()).toHaveLength(2);
    await page.getByRole('button', { name: /Merle noir/ }).click();
    await expect.poll(tiles).toEqual([['Merle noir', '70%', false]]);
    expect(await rows()).toEqual([['Turdus merula', older]]);
    expect(continueLabel()).toBe('Passer');
  });

  it('saves all the species not saved yet, tells how many, then stays disabled', async () => {
    const { ears, rows } = await mount();
    await listen();
    ears.classify({ 'Turdus merula': 0.9, 'Parus major': 0.8, 'Erithacus rubecula': 0.7 });
    await hearWindows(ears, 1, 1);
    await page.getByRole('button', { name: /Rougegorge familier/ }).click();
    await expect.poll(async () => (await rows()).length).toBe(1);
    await page.getByRole('button', { name: 'Tout enregistrer' }).click();
    await expect
      .poll(async () => (await rows()).map(([name]) => name).sort())
      .toEqual(['Erithacus rubecula', 'Parus major', 'Turdus merula']);
    await expect
      .poll(() => [...document.querySelectorAll('ion-toast')].map((t) => t.message).join())
      .toContain('2 espèces enregistrées');
    await expect.element(page.getByRole('button', { name: 'Tout enregistrer' })).toBeDisabled();
    expect(tiles().every(([, , saved]) => saved)).toBe(true);
  });

  it('starts a new run empty after a stop, and saving the species again adds a second observation', async () => {
    const { ears, rows } = await mount();
    await listen();
    ears.classify({ 'Turdus merula': 0.9 });
    await hearWindows(ears, 1, 1);
    await page.getByRole('button', { name: /Merle noir/ }).click();
    await expect.poll(async () => (await rows()).length).toBe(1);
    await stopButton().click();
    await expect.element(startButton()).toBeVisible();
    expect(tiles()).toEqual([['Merle noir', '90%', true]]);
    await listen();
    expect(tiles()).toEqual([]);
    expect(continueLabel()).toBe('Passer');
    await hearWindows(ears, 1, 1);
    await page.getByRole('button', { name: /Merle noir/ }).click();
    await expect.poll(async () => (await rows()).length).toBe(2);
  });

  it.each([
    [undefined, 5],
    [6, 6],
  ])(
    'skips from progress %s: step 5 done, progress %s, the microphone released, back to the hub',
    async (from, to) => {
      const { ears, missionId } = await mount(from === undefined ? {} : { progressStep: from });
      await listen();
      await page.getByRole('button', { name: 'Passer' }).click();
      await expect.element(page.getByTestId('where')).toHaveTextContent(`/protocol/${missionId}`);
      const stored = await app!.stored(missionId);
      expect(stored?.fieldForm?.step5Done).toBe(true);
      expect(stored?.progressStep).toBe(to);
      expect(ears.open()).toEqual([]);
    },
  );

  it('opens one microphone for a double tap and releases it when the back arrow leaves while listening', async () => {
    const { ears } = await mount();
    await expect.poll(() => document.querySelector('.audio-recorder__button[aria-busy]')).toBeNull();
    const button = document.querySelector<HTMLButtonElement>('.audio-recorder__button')!;
    button.click();
    button.click();
    await expect.element(stopButton()).toBeVisible();
    expect(ears.recorders).toHaveLength(1);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.element(page.getByTestId('where')).toBeVisible();
    await expect.poll(() => ears.open()).toEqual([]);
  });

  it.each([
    ['the model cannot load', 'model', 'Modèle de reconnaissance indisponible : HTTP 404'],
    ['the microphone is refused', 'denied', 'L’accès au micro est nécessaire pour écouter les oiseaux.'],
    [
      'the microphone is refused for good',
      'permanentlyDenied',
      'L’accès au micro est refusé. Autorisez-le dans les réglages de l’application.',
    ],
    ['the capture cannot start', 'start', 'Impossible de démarrer l’écoute : device busy'],
    ['the windows fail', 'capture', 'Erreur du micro : the microphone stopped'],
    ['a window fails to classify', 'inference', 'Erreur d’analyse : bad tensor'],
  ] as const)('shows its message when %s', async (_, cause, message) => {
    const refused = cause === 'denied' || cause === 'permanentlyDenied';
    const whileListening = cause === 'capture' || cause === 'inference';
    const { ears } = await mount({
      ...(refused ? { permission: { permission: cause, answer: cause } } : {}),
      prepare: (e) => {
        if (cause === 'model') e.assets.failure = new Error('HTTP 404');
        if (cause === 'start') e.nextStartFailure = new Error('device busy');
      },
    });
    if (whileListening) {
      await listen();
      if (cause === 'capture') ears.recorders.at(-1)!.fail(new Error('the microphone stopped'));
      else {
        ears.runtime.runFailure = new Error('bad tensor');
        ears.hear(1);
      }
    } else {
      await expect.poll(() => document.querySelector('.audio-recorder__button[aria-busy]')).toBeNull();
      await startButton().click();
    }
    await expect.element(page.getByText(message)).toBeVisible();
    expect(document.querySelector('.audio-recorder__button--listening') !== null).toBe(whileListening);
    if (cause === 'permanentlyDenied') {
      await page.getByRole('button', { name: 'Ouvrir les réglages' }).click();
      expect(ears.settings.opened).toBe(1);
    } else {
      expect(document.querySelector('.audio-recorder__settings')).toBeNull();
    }
    if (cause === 'inference') expect(document.body.textContent).toContain('Fenêtres analysées : 0');
  });
});
