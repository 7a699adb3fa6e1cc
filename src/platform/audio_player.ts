import { atomWithLazy } from 'jotai/utils';

/** Plays one recording from an address at a time. */
export interface AudioPlayer {
  /** Starts the recording at `url`; resolves once it plays, fails when it cannot. */
  play(url: string): Promise<void>;
  stop(): void;
  /** Called when a recording plays to its end. */
  onComplete(listener: () => void): void;
  /** Stops and lets go of the player. */
  dispose(): void;
}

/** The platform's media element: the WebView plays remote recordings itself. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private readonly listeners: (() => void)[] = [];

  constructor() {
    this.element.preload = 'none';
    this.element.addEventListener('ended', () => {
      for (const listener of this.listeners) listener();
    });
  }

  async play(url: string): Promise<void> {
    this.element.src = url;
    await this.element.play();
  }

  stop(): void {
    this.element.pause();
    this.element.currentTime = 0;
  }

  onComplete(listener: () => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    this.listeners.length = 0;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

/** Makes a new player; tests set a recording fake. */
export const audioPlayerFactoryProvider = atomWithLazy<() => AudioPlayer>(() => () => new HtmlAudioPlayer());
