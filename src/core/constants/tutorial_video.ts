import { AppConfig } from './app_config.ts';

/**
 * The sampling tutorial on the public video service, read from `import.meta.env` at build time:
 * - `VITE_TUTORIAL_VIDEO_ID`: the video's id on the service;
 * - `VITE_TUTORIAL_VIDEO_URL`: its web link, opened outside the app;
 * - `VITE_VIDEO_PLAYER_URL`: the embedded player's host (path "/embed/<id>" after it);
 * - `VITE_VIDEO_THUMBNAIL_URL`: the thumbnails' host (path "/vi/<id>/hqdefault.jpg" after it).
 * Unset, they point at the stand-in the local backend serves under `/public/youtube`, so the demo and
 * the tests never leave the machine; a release build sets the public addresses.
 */
export interface TutorialVideoSettings {
  readonly videoId: string;
  readonly webUrl: string;
  readonly playerUrl: string;
  readonly thumbnailUrl: string;
}

export const DEFAULT_TUTORIAL_VIDEO_ID = 'brevalis-prelevement';

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

export function readTutorialVideoSettings(
  env: Env,
  backendUrl: string = AppConfig.supabaseUrl,
): TutorialVideoSettings {
  const local = `${withoutTrailingSlash(backendUrl)}/public/youtube`;
  const videoId = text(env, 'VITE_TUTORIAL_VIDEO_ID', DEFAULT_TUTORIAL_VIDEO_ID);
  return {
    videoId,
    webUrl: text(env, 'VITE_TUTORIAL_VIDEO_URL', `${local}/watch?v=${encodeURIComponent(videoId)}`),
    playerUrl: withoutTrailingSlash(text(env, 'VITE_VIDEO_PLAYER_URL', local)),
    thumbnailUrl: withoutTrailingSlash(text(env, 'VITE_VIDEO_THUMBNAIL_URL', local)),
  };
}

/**
 * The player's settings that an embedded web player takes: no autoplay (`autoplay` says whether a tap
 * has started it), French captions on, from the start, no loop, sound on, controls, inline on phones.
 */
export function tutorialEmbedUrl(settings: TutorialVideoSettings, autoplay: boolean): string {
  const query = new URLSearchParams({
    autoplay: autoplay ? '1' : '0',
    cc_load_policy: '1',
    cc_lang_pref: 'fr',
    start: '0',
    loop: '0',
    mute: '0',
    controls: '1',
    playsinline: '1',
    rel: '0',
  });
  return `${settings.playerUrl}/embed/${encodeURIComponent(settings.videoId)}?${query}`;
}

export function tutorialThumbnailUrl(settings: TutorialVideoSettings): string {
  return `${settings.thumbnailUrl}/vi/${encodeURIComponent(settings.videoId)}/hqdefault.jpg`;
}

// Guarded so that scripts run by plain Node (no Vite) can import it.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

export const tutorialVideoSettings: TutorialVideoSettings = readTutorialVideoSettings(buildEnv);
