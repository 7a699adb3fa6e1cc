import { atomWithLazy } from 'jotai/utils';

export type MicrophonePermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface MicrophonePermission {
  status(): Promise<MicrophonePermissionStatus>;
  /** Asks the user; undefined when the platform gives no answer for the microphone. */
  request(): Promise<MicrophonePermissionStatus | undefined>;
}

export interface BrowserPermissionDeps {
  readonly query: () => Promise<PermissionState | undefined>;
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

const browserDeps: BrowserPermissionDeps = {
  query: async () => {
    try {
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      // No Permissions API entry for the microphone here: the request is the only way to know.
      return undefined;
    }
  },
  // No media devices (an insecure page, a browser without capture): as if there were no microphone.
  getUserMedia: (constraints) =>
    navigator.mediaDevices
      ? navigator.mediaDevices.getUserMedia(constraints)
      : Promise.reject(new DOMException('no media devices', 'NotFoundError')),
};

/**
 * The microphone permission of the browser and of the app's WebView (which forwards the request to the
 * system). A Permissions API "denied" counts as permanently denied: the browser will not ask again.
 */
export class BrowserMicrophonePermission implements MicrophonePermission {
  readonly #deps: BrowserPermissionDeps;

  constructor(deps: BrowserPermissionDeps = browserDeps) {
    this.#deps = deps;
  }

  async status(): Promise<MicrophonePermissionStatus> {
    const state = await this.#deps.query();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(): Promise<MicrophonePermissionStatus | undefined> {
    try {
      const media = await this.#deps.getUserMedia({ audio: true });
      for (const track of media.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof DOMException || error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return (await this.#deps.query()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // No microphone, or one the system holds for something else.
      if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') {
        return 'restricted';
      }
      throw error;
    }
  }
}

/** The microphone permission; tests set a `ScriptedMicrophonePermission` here. */
export const microphonePermissionProvider = atomWithLazy<MicrophonePermission>(
  () => new BrowserMicrophonePermission(),
);
