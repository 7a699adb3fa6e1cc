/*
 * Ties a bird listening controller to the life of one screen and hands the screen its state and
 * actions. The controller is built from services in the jotai store, React follows its state by
 * subscription, and both React effects and Ionic view events tell it when the page is entered or
 * left.
 */
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { getLogger } from '../../core/utils/logger.ts';
import { birdNetLiveServiceProvider } from '../../data/services/birdnet_live_service.ts';
import { appSettingsProvider } from '../../platform/app_settings.ts';
import { microphonePermissionProvider } from '../../platform/microphone_permission.ts';
import { pcmRecorderFactoryProvider } from '../../platform/pcm_recorder.ts';
import {
  BirdListeningController,
  type BirdListeningMessages,
  type BirdListeningRun,
  type BirdListeningState,
  listeningClockProvider,
} from './bird_listening.ts';

const log = getLogger('BirdListening');

export interface BirdListening {
  readonly state: BirdListeningState;
  readonly controller: BirdListeningController;
  /** The tap of the microphone button: nothing while the model loads, stop while listening, else start. */
  readonly toggle: () => void;
  readonly stop: () => Promise<void>;
  readonly openSettings: () => void;
}

/**
 * The listening of one bird screen. The model preload starts after the first frame; leaving the page
 * (Ionic keeps back-stack pages mounted) or removing it releases the microphone.
 */
export function useBirdListening(messages: BirdListeningMessages, run: BirdListeningRun): BirdListening {
  const store = useStore();
  const runRef = useRef(run);
  // Refreshed on each render, so the controller's callbacks reach the latest `run` without the
  // controller being rebuilt.
  runRef.current = run;
  // A `messages` object created anew on each render would replace the controller each time, and
  // the effect below would leave the old one, ending its listening.
  const controller = useMemo(
    () =>
      new BirdListeningController(
        {
          classifier: store.get(birdNetLiveServiceProvider),
          permission: store.get(microphonePermissionProvider),
          createRecorder: store.get(pcmRecorderFactoryProvider),
          clock: store.get(listeningClockProvider),
        },
        messages,
        {
          onWindow: (window) => runRef.current.onWindow(window),
          onStarted: () => runRef.current.onStarted(),
        },
      ),
    // One controller per screen: the screens pass fixed keys.
    [store, messages],
  );
  // `subscribe` is passed detached from the controller, so it must work without its `this`. The
  // state object must stay the same between changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  useEffect(() => {
    controller.enter();
    void controller.preload();
    return () => controller.leave();
  }, [controller]);
  // Returning to a page still mounted does not rerun the effect, so this event enters again. On a
  // first visit both may run, so `enter` and `leave` must tolerate repeated calls.
  useIonViewWillEnter(() => controller.enter());
  useIonViewWillLeave(() => controller.leave());

  const toggle = useCallback(() => {
    // Read from the controller at the time of the tap, not from the last render, so a quick second
    // tap acts on the current state.
    const { listening, modelLoading } = controller.state;
    if (modelLoading) return;
    const action = listening ? controller.stop() : controller.start();
    action.catch((error: unknown) => log.warn('listening action failed', error));
  }, [controller]);
  const stop = useCallback(() => controller.stop(), [controller]);
  const openSettings = useCallback(() => {
    store
      .get(appSettingsProvider)
      .openAppSettings()
      .catch((error: unknown) => log.warn('opening the settings failed', error));
  }, [store]);
  return { state, controller, toggle, stop, openSettings };
}
