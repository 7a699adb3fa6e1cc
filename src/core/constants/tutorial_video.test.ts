import { describe, expect, it } from 'vitest';
import { readTutorialVideoSettings, tutorialEmbedUrl, tutorialThumbnailUrl } from './tutorial_video.ts';

describe('tutorial video settings', () => {
  it('default to the local backend’s stand-in', () => {
    const settings = readTutorialVideoSettings({}, 'http://127.0.0.1:54321/');
    expect(settings).toEqual({
      videoId: 'brevalis-prelevement',
      webUrl: 'http://127.0.0.1:54321/public/youtube/watch?v=brevalis-prelevement',
      playerUrl: 'http://127.0.0.1:54321/public/youtube',
      thumbnailUrl: 'http://127.0.0.1:54321/public/youtube',
    });
    expect(tutorialThumbnailUrl(settings)).toBe(
      'http://127.0.0.1:54321/public/youtube/vi/brevalis-prelevement/hqdefault.jpg',
    );
  });

  it('take the public hosts and the video from the build, and build the player address', () => {
    const settings = readTutorialVideoSettings({
      VITE_TUTORIAL_VIDEO_ID: 'a/b c',
      VITE_TUTORIAL_VIDEO_URL: 'https://video.example/watch?v=x',
      VITE_VIDEO_PLAYER_URL: 'https://player.example/',
      VITE_VIDEO_THUMBNAIL_URL: ' https://img.example ',
    });
    expect(settings.webUrl).toBe('https://video.example/watch?v=x');
    const idle = new URL(tutorialEmbedUrl(settings, false));
    expect(`${idle.origin}${idle.pathname}`).toBe('https://player.example/embed/a%2Fb%20c');
    expect(Object.fromEntries(idle.searchParams)).toEqual({
      autoplay: '0',
      cc_load_policy: '1',
      cc_lang_pref: 'fr',
      start: '0',
      loop: '0',
      mute: '0',
      controls: '1',
      playsinline: '1',
      rel: '0',
    });
    expect(new URL(tutorialEmbedUrl(settings, true)).searchParams.get('autoplay')).toBe('1');
    expect(tutorialThumbnailUrl(settings)).toBe('https://img.example/vi/a%2Fb%20c/hqdefault.jpg');
  });
});
