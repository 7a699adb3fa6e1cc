/**
 * A screen that listens for birds (the bird inventory, the audio step), at its route in Chromium with
 * the listening stand-ins in its store; any other path shows a page whose `where` is that path:
 *
 *   prepareComponentTests();
 *   const { ears } = await renderListeningScreen(store, { pattern, path, element });
 *   await listen();                  // the model loaded, the microphone tapped, the capture running
 *   await hearWindows(ears, 2, 2);   // two windows heard, and the screen says 2 were analysed
 *
 *   it.each(LISTENING_FAILURES)('shows its message when $case', async (failure) => {
 *     const { ears } = await mount(failure.setup);
 *     await meetFailure(ears, failure);
 *     await expect.element(page.getByText(failure.message)).toBeVisible();
 */
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import type { Store } from '../../core/sync/sync_engine.ts';
import type { MicrophonePermissionStatus } from '../../platform/microphone_permission.ts';
import { renderAtRoute } from '../screens/inventory/identification_screens.test_support.tsx';
import { type BirdListeningStandIns, birdListeningStandIns } from './bird_listening.test_support.ts';

export const micButton = () => page.getByRole('button', { name: 'Écouter les oiseaux' });
export const stopButton = () => page.getByRole('button', { name: 'Arrêter l’écoute' });

/** The permission the stand-in microphone holds, and its answer when asked. */
export type ListeningPermission = Parameters<typeof birdListeningStandIns>[1];

export interface ListeningScreenSetup {
  /** The screen's route pattern, the path opened, and what the route shows. */
  readonly pattern: string;
  readonly path: string;
  readonly element: ReactNode;
  readonly permission?: ListeningPermission;
  /** Runs with the stand-ins in place, before the first render. */
  readonly prepare?: (ears: BirdListeningStandIns) => unknown;
}

/** Renders the screen in `store` once the stand-ins are set, and waits for its microphone button. */
export async function renderListeningScreen(store: Store, setup: ListeningScreenSetup) {
  const ears = birdListeningStandIns(store, setup.permission);
  await setup.prepare?.(ears);
  const screen = await renderAtRoute(store, setup);
  await expect.element(micButton()).toBeVisible();
  return { ears, screen };
}

/** Waits until the model has loaded: the microphone button is no longer busy. */
export async function modelLoaded(): Promise<void> {
  await expect.poll(() => micButton().query()?.hasAttribute('aria-busy')).toBe(false);
}

/** Starts listening once the model has loaded. */
export async function listen(): Promise<void> {
  await modelLoaded();
  await micButton().click();
  await expect.element(stopButton()).toBeVisible();
}

/** Taps the back arrow and waits for the page it leads to. */
export async function goBack(): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect.element(page.getByTestId('where')).toBeVisible();
}

/** Two taps on the microphone button before the screen renders again; the capture runs. */
export async function doubleTapMic(): Promise<void> {
  await modelLoaded();
  const button = micButton().element() as HTMLButtonElement;
  button.click();
  button.click();
  await expect.element(stopButton()).toBeVisible();
}

/** Some windows reach the screen, and it has counted them. */
export async function hearWindows(ears: BirdListeningStandIns, count: number, total: number): Promise<void> {
  ears.hear(count);
  await expect.element(page.getByText(`Fenêtres analysées : ${total}`)).toBeVisible();
}

export interface ListeningFailure {
  readonly case: string;
  readonly kind: 'model' | 'denied' | 'permanentlyDenied' | 'start' | 'capture' | 'inference';
  /** What the screen shows. */
  readonly message: string;
  /** The failure comes while listening: the capture was running. */
  readonly whileListening: boolean;
  /** The screen offers to open the app's settings. */
  readonly offersSettings: boolean;
  /** Its part of the screen's set-up. */
  readonly setup: {
    readonly permission?: ListeningPermission;
    readonly prepare?: (ears: BirdListeningStandIns) => void;
  };
  /** What breaks once listening. */
  readonly during?: (ears: BirdListeningStandIns) => void;
}

const refused = (status: MicrophonePermissionStatus) => ({
  permission: { permission: status, answer: status },
});

/** Each way the listening fails, and the message both bird screens give for it. */
export const LISTENING_FAILURES: readonly ListeningFailure[] = [
  {
    case: 'the model cannot load',
    kind: 'model',
    message: 'Modèle de reconnaissance indisponible : HTTP 404',
    whileListening: false,
    offersSettings: false,
    setup: {
      prepare: (ears) => {
        ears.assets.failure = new Error('HTTP 404');
      },
    },
  },
  {
    case: 'the microphone is refused',
    kind: 'denied',
    message: 'L’accès au micro est nécessaire pour écouter les oiseaux.',
    whileListening: false,
    offersSettings: false,
    setup: refused('denied'),
  },
  {
    case: 'the microphone is refused for good',
    kind: 'permanentlyDenied',
    message: 'L’accès au micro est refusé. Autorisez-le dans les réglages de l’application.',
    whileListening: false,
    offersSettings: true,
    setup: refused('permanentlyDenied'),
  },
  {
    case: 'the capture cannot start',
    kind: 'start',
    message: 'Impossible de démarrer l’écoute : device busy',
    whileListening: false,
    offersSettings: false,
    setup: {
      prepare: (ears) => {
        ears.nextStartFailure = new Error('device busy');
      },
    },
  },
  {
    case: 'the windows fail',
    kind: 'capture',
    message: 'Erreur du micro : the microphone stopped',
    whileListening: true,
    offersSettings: false,
    setup: {},
    during: (ears) => ears.recorders.at(-1)!.fail(new Error('the microphone stopped')),
  },
  {
    case: 'a window fails to classify',
    kind: 'inference',
    message: 'Erreur d’analyse : bad tensor',
    whileListening: true,
    offersSettings: false,
    setup: {},
    during: (ears) => {
      ears.runtime.runFailure = new Error('bad tensor');
      ears.hear(1);
    },
  },
];

/** Brings the failure about on a rendered screen: by listening, or by tapping the microphone. */
export async function meetFailure(ears: BirdListeningStandIns, failure: ListeningFailure): Promise<void> {
  if (failure.whileListening) {
    await listen();
    failure.during?.(ears);
  } else {
    await modelLoaded();
    await micButton().click();
  }
}
