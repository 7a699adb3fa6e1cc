import { type Atom, atom, type PrimitiveAtom, useAtomValue, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { useEffect } from 'react';
import { type Store, SyncEngine } from '../../core/sync/sync_engine.ts';
import { photoAnalysisServiceProvider } from '../../data/datasources/remote/photo_analysis_service.ts';
import type { PhotoAnalysis } from '../../data/models/photo_analysis.ts';

/** The analysis once a load has ended: the analysis, or the failure (with the analysis shown before). */
export type SettledPhotoAnalysis =
  | { readonly state: 'data'; readonly analysis: PhotoAnalysis }
  | { readonly state: 'error'; readonly error: unknown; readonly previous?: PhotoAnalysis };

/** Loading keeps what was there before (a refresh), or nothing (the first load). */
export type PhotoAnalysisState =
  SettledPhotoAnalysis | { readonly state: 'loading'; readonly previous?: SettledPhotoAnalysis };

export const PHOTO_ANALYSIS_LOADING: PhotoAnalysisState = { state: 'loading' };

/** The analysis that a loading or error state still holds from before, if any. */
function earlierAnalysis(state: PhotoAnalysisState): PhotoAnalysis | undefined {
  if (state.state === 'data') return state.analysis;
  if (state.state === 'error') return state.previous;
  return state.previous && earlierAnalysis(state.previous);
}

/**
 * One mission's analysis state, while something watches it: the member goes when its last watcher
 * leaves, so the next visit pushes the photos and analyses afresh, with every mark gone.
 */
export const photoAnalysisProvider = atomFamily((_missionId: string) => {
  const member = atom<PhotoAnalysisState>(PHOTO_ANALYSIS_LOADING);
  member.onMount = () => () => {
    // A member already replaced by a newer one for the same key must not remove that one.
    if (
      [...photoAnalysisProvider.getParams()].includes(_missionId) &&
      photoAnalysisProvider(_missionId) === member
    )
      photoAnalysisProvider.remove(_missionId);
  };
  return member;
});

/**
 * Holds the photo analysis of one mission for the screen: makes sure the photos are on the backend
 * before asking, re-runs the analysis on request and records which suggestions were dealt with.
 * Nothing is stored on the device.
 */
export class PhotoAnalysisController {
  readonly #store: Store;
  readonly missionId: string;
  /** The family member this controller writes; a later member has its own controller. */
  readonly atom: PrimitiveAtom<PhotoAnalysisState>;
  #built: Promise<PhotoAnalysis> | null = null;

  constructor(store: Store, missionId: string, member: PrimitiveAtom<PhotoAnalysisState>) {
    this.#store = store;
    this.missionId = missionId;
    this.atom = member;
  }

  get state(): PhotoAnalysisState {
    return this.#store.get(this.atom);
  }

  #set(state: PhotoAnalysisState): void {
    this.#store.set(this.atom, state);
  }

  /** The push, then the analysis as a first load (force false); its outcome becomes the state. */
  build(): Promise<PhotoAnalysis> {
    this.#built ??= (async () => {
      try {
        const analysis = await this.#pushAndAnalyze(false);
        this.#set({ state: 'data', analysis });
        return analysis;
      } catch (error) {
        this.#set({ state: 'error', error });
        throw error;
      }
    })();
    return this.#built;
  }

  /** Loading with the earlier value alongside, then the push and a forced analysis as one step. */
  async refresh(): Promise<void> {
    const current = this.state;
    const previous = current.state === 'loading' ? current.previous : current;
    this.#set(previous ? { state: 'loading', previous } : PHOTO_ANALYSIS_LOADING);
    try {
      this.#set({ state: 'data', analysis: await this.#pushAndAnalyze(true) });
    } catch (error) {
      const earlier = previous && earlierAnalysis(previous);
      this.#set(earlier ? { state: 'error', error, previous: earlier } : { state: 'error', error });
    }
  }

  /**
   * Marks every suggestion with this id done (in place) and publishes a new analysis object, so that
   * watchers see the change. In the error state without an earlier analysis, the failure is raised.
   */
  markDone(suggestionId: string): void {
    const current = this.state;
    const analysis = earlierAnalysis(current);
    if (!analysis) {
      if (current.state === 'error') throw current.error;
      return;
    }
    for (const suggestion of analysis.scanSuggestions) {
      if (suggestion.suggestionId === suggestionId) suggestion.status = 'done';
    }
    this.#set({ state: 'data', analysis: { ...analysis, scanSuggestions: [...analysis.scanSuggestions] } });
  }

  async #pushAndAnalyze(force: boolean): Promise<PhotoAnalysis> {
    await SyncEngine.of(this.#store).pushPendingForMission(this.missionId);
    return this.#store.get(photoAnalysisServiceProvider).analyze(this.missionId, { force });
  }
}

const controllers = new WeakMap<Atom<PhotoAnalysisState>, WeakMap<Store, PhotoAnalysisController>>();

/** The controller of the mission's current family member in this store (made, not built). */
export function photoAnalysisControllerFor(store: Store, missionId: string): PhotoAnalysisController {
  const member = photoAnalysisProvider(missionId);
  let byStore = controllers.get(member);
  if (!byStore) {
    byStore = new WeakMap();
    controllers.set(member, byStore);
  }
  let controller = byStore.get(store);
  if (!controller) {
    controller = new PhotoAnalysisController(store, missionId, member);
    byStore.set(store, controller);
  }
  return controller;
}

/**
 * Watches the mission's analysis as a screen does, outside React: subscribes (keeping the member),
 * runs the first load, and gives the way to stop watching.
 */
export function watchPhotoAnalysis(
  store: Store,
  missionId: string,
  listener: () => void = () => {},
): { readonly controller: PhotoAnalysisController; readonly stop: () => void } {
  const controller = photoAnalysisControllerFor(store, missionId);
  const stop = store.sub(controller.atom, listener);
  // The first load's failure is the error state.
  controller.build().catch(() => undefined);
  return { controller, stop };
}

/** The mission's analysis state and its controller; the first load starts when the screen shows. */
export function usePhotoAnalysis(missionId: string): {
  readonly state: PhotoAnalysisState;
  readonly controller: PhotoAnalysisController;
} {
  const store = useStore();
  const controller = photoAnalysisControllerFor(store, missionId);
  const state = useAtomValue(controller.atom);
  useEffect(() => {
    // The first load's failure is the error state.
    controller.build().catch(() => undefined);
  }, [controller]);
  return { state, controller };
}
