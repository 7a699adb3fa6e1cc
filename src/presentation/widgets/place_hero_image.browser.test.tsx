/*
 * Checks in a real browser how signed picture URLs are cached, how the hero image moves between
 * shimmer, picture and fallback, and how prefetching behaves. A scripted signer with a movable
 * clock is wrapped in a `SignedPhotoUrls` and put in a fresh store, so components and prefetch go
 * through the same cache as in the app. Tests hold or fail a signing, then read the signer's
 * request log and the DOM. One test leaves the signer out and uses the test backend's storage
 * instead.
 */
import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';
import { PhoneFrame, phoneViewport, signInToTestBackend } from '../screens/places/places.test_support.tsx';
import {
  PlaceHeroImage,
  prefetchPlaceHero,
  SIGNED_URL_REUSE_MS,
  SignedPhotoUrls,
  signedPhotoUrlProvider,
} from './place_hero_image.tsx';

setupIonicReact({ mode: 'md', animated: false });

// Translations are loaded once, before anything renders.
beforeAll(async () => {
  await AppI18n.instance.load();
});
beforeEach(async () => {
  await phoneViewport();
});

/** A signing stand-in: counts its requests, answers by script, on a clock the test moves. */
class Signer {
  /**
   * Paths in the order they were requested. An entry is added before any wait or failure, so
   * failed signings count too.
   */
  readonly asked: string[] = [];
  now = 1_000_000;
  fail = false;
  #release: (() => void) | null = null;
  #held: Promise<void> | null = null;

  /**
   * Makes later signings wait until `release`. The promise's executor runs at once, so `#release`
   * is set by the time this returns.
   */
  hold(): void {
    this.#held = new Promise((resolve) => {
      this.#release = resolve;
    });
  }

  /**
   * Lets the waiting signings continue, and later ones pass without waiting. Without an earlier
   * `hold` it changes nothing.
   */
  release(): void {
    this.#release?.();
    this.#held = null;
  }

  /**
   * An arrow property, so it keeps its `this` when passed as a bare function to `SignedPhotoUrls`.
   * `fail` is read after the wait, so what counts for a held signing is its value at release.
   */
  readonly sign = async (path: string): Promise<string> => {
    this.asked.push(path);
    if (this.#held) await this.#held;
    if (this.fail) throw new Error('offline');
    // A fragment keeps each URL distinct and still loads the same picture.
    return `${this.url || `https://example.test/${path}`}#n=${this.asked.length}`;
  };

  /**
   * Base of the URLs handed out; tests that need a picture to load set it before rendering.
   */
  url = '';

  /**
   * Each call makes a separate, empty cache, though all of them share this signer's log and clock.
   */
  urls(): SignedPhotoUrls {
    return new SignedPhotoUrls(this.sign, () => this.now);
  }
}

/** A real picture URL on this page: a small PNG drawn by the browser. */
async function pictureUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  // 32 by 18 has the same 16:9 shape as the 320 by 180 boxes the tests render into.
  canvas.width = 32;
  canvas.height = 18;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3f8268';
  g.fillRect(0, 0, 32, 18);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/**
 * Reads the state from the DOM. An image that is still downloading counts as 'placeholder',
 * because the loaded class is added only by its load event; null means nothing of the hero is
 * rendered yet. `root` narrows the search when a page has several pictures.
 */
function shows(root: Element = document.body): 'fallback' | 'placeholder' | 'picture' | null {
  if (root.querySelector('.hero-image__img--loaded')) return 'picture';
  if (root.querySelector('.hero-image__placeholder')) return 'placeholder';
  if (root.querySelector('.hero-image__fallback, [data-testid="own-fallback"]')) return 'fallback';
  return null;
}

async function storeWith(signer: Signer) {
  const store = createStore();
  // Set before rendering, since the component reads the provider during its first render.
  store.set(signedPhotoUrlProvider, signer.urls());
  return store;
}

describe('SignedPhotoUrls', () => {
  it('shares one request between readers, and keeps the URL for 50 minutes, then signs again', async () => {
    const signer = new Signer();
    const urls = signer.urls();
    // The second read starts before the first has settled, so it gets the pending promise rather
    // than a second request.
    const [a, b] = await Promise.all([urls.read('p/hero.jpg'), urls.read('p/hero.jpg')]);
    expect(a).toBe(b);
    expect(signer.asked).toEqual(['p/hero.jpg']);
    // The age is now 2,999,999 ms, one below the limit of 3,000,000, so the URL is still reused.
    signer.now += SIGNED_URL_REUSE_MS - 1;
    expect(await urls.read('p/hero.jpg')).toBe(a);
    expect(urls.fresh('p/hero.jpg')).toBe(a);
    // At exactly 3,000,000 ms the strict comparison fails and the URL is no longer fresh.
    signer.now += 1;
    expect(urls.fresh('p/hero.jpg')).toBeUndefined();
    const renewed = await urls.read('p/hero.jpg');
    expect(renewed).not.toBe(a);
    expect(signer.asked).toEqual(['p/hero.jpg', 'p/hero.jpg']);
  });

  it('gives null for a failed signing and asks again at the next read', async () => {
    const signer = new Signer();
    const urls = signer.urls();
    signer.fail = true;
    expect(await urls.read('p/hero.jpg')).toBeNull();
    signer.fail = false;
    // The number is 2 because the failed attempt was logged as well.
    expect(await urls.read('p/hero.jpg')).toMatch(/#n=2$/);
  });

  it('dates a URL from its request, so a slow signing is not kept beyond its hour', async () => {
    const signer = new Signer();
    const urls = signer.urls();
    signer.hold();
    const reading = urls.read('p/hero.jpg');
    signer.now += 10 * 60 * 1000;
    signer.release();
    await reading;
    // Asked at 1,000,000 and released at 1,600,000, the URL is checked at 4,000,000. That is
    // 3,000,000 after the request, hence stale; counted from the answer it would be 2,400,000 and
    // still pass as fresh.
    signer.now += SIGNED_URL_REUSE_MS - 10 * 60 * 1000;
    expect(urls.fresh('p/hero.jpg')).toBeUndefined();
  });
});

/** The picture again under a new key at each tap: a fresh mount of the same path. */
function Remount() {
  // The number serves as the key, so a tap discards the old component with its state, and the new
  // one looks the path up again.
  const [round, setRound] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setRound((r) => r + 1)}>
        encore
      </button>
      <PlaceHeroImage key={round} storagePath="p/hero.png" />
    </>
  );
}

describe('PlaceHeroImage', () => {
  it('without a path shows the fallback and asks for nothing', async () => {
    const signer = new Signer();
    await render(
      <PhoneFrame store={await storeWith(signer)}>
        <PlaceHeroImage storagePath="" />
        <PlaceHeroImage storagePath={null} fallback={<span data-testid="own-fallback">·</span>} />
      </PhoneFrame>,
    );
    await expect.element(page.getByTestId('own-fallback')).toBeInTheDocument();
    // The second picture replaces the default fallback with its own, so this element can only
    // belong to the first.
    expect(document.querySelector('.hero-image__fallback')?.textContent).toBe('🌿');
    expect(signer.asked).toEqual([]);
  });

  it('shows the shimmer while the URL comes, then fades the picture in; two pictures of a path ask once', async () => {
    const signer = new Signer();
    signer.url = await pictureUrl();
    // Held so that the shimmer lasts long enough to be observed.
    signer.hold();
    await render(
      <PhoneFrame store={await storeWith(signer)}>
        <div style={{ width: 320, height: 180 }} data-testid="a">
          <PlaceHeroImage storagePath="p/hero.png" />
        </div>
        <div style={{ width: 320, height: 180 }} data-testid="b">
          <PlaceHeroImage storagePath="p/hero.png" />
        </div>
      </PhoneFrame>,
    );
    await expect.poll(() => shows(page.getByTestId('a').element())).toBe('placeholder');
    signer.release();
    await expect.poll(() => shows(page.getByTestId('a').element())).toBe('picture');
    await expect.poll(() => shows(page.getByTestId('b').element())).toBe('picture');
    // Both components read the one cache in the store, and the second joins the first's pending
    // request.
    expect(signer.asked).toEqual(['p/hero.png']);
    const img = document.querySelector('.hero-image__img') as HTMLElement;
    expect(getComputedStyle(img).transitionDuration).toBe('0.2s');
    expect(getComputedStyle(img).objectFit).toBe('cover');
  });

  it('a failed signing shows the fallback, and a later mount signs again', async () => {
    const signer = new Signer();
    signer.url = await pictureUrl();
    signer.fail = true;
    await render(
      <PhoneFrame store={await storeWith(signer)}>
        <div style={{ width: 320, height: 180 }}>
          <Remount />
        </div>
      </PhoneFrame>,
    );
    // Waiting here makes sure the first signing has already failed before `fail` is switched off.
    await expect.poll(() => shows()).toBe('fallback');
    signer.fail = false;
    await page.getByRole('button', { name: 'encore' }).click();
    await expect.poll(() => shows()).toBe('picture');
    // One failed and one successful request; a remembered failure would have left the count at 1.
    expect(signer.asked).toHaveLength(2);
  });

  it('a picture that cannot be downloaded shows the fallback, its URL kept', async () => {
    const signer = new Signer();
    signer.url = `${location.origin}/no-such-picture.png`;
    const store = await storeWith(signer);
    await render(
      <PhoneFrame store={store}>
        <div style={{ width: 320, height: 180 }}>
          <PlaceHeroImage storagePath="p/hero.png" />
        </div>
      </PhoneFrame>,
    );
    await expect.poll(() => shows()).toBe('fallback');
    // The image's error event changes only what the component shows. The URL stays cached, so a
    // download failure doesn't cause another signing while it is fresh.
    expect(store.get(signedPhotoUrlProvider).fresh('p/hero.png')).toBeDefined();
  });

  it("shows the backend's picture through a URL of the storage service", async () => {
    const store = createStore();
    // No override is set in this store, so the provider builds its URLs from the storage service,
    // and the session must exist before the picture asks for one.
    await signInToTestBackend(store);
    await render(
      <PhoneFrame store={store}>
        <div style={{ width: 320, height: 180 }}>
          <PlaceHeroImage storagePath={inject('browserHeroPath')} />
        </div>
      </PhoneFrame>,
    );
    await expect.poll(() => shows()).toBe('picture');
    expect(store.get(signedPhotoUrlProvider).fresh(inject('browserHeroPath'))).toContain(
      '/storage/v1/object/sign/photos/',
    );
    expect(store.get(supabaseStorageProvider)).toBeDefined();
  });
});

describe('prefetchPlaceHero', () => {
  // Waits for a frame plus 20 ms. A prefetch queued earlier runs its task after the same frame
  // with a delay of 0, so it has started by the time this resolves.
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));

  it.each([undefined, null, ''])('with the path %j does nothing', async (path) => {
    const signer = new Signer();
    const loaded: string[] = [];
    prefetchPlaceHero(
      await storeWith(signer),
      path,
      () => true,
      async (url) => {
        loaded.push(url);
      },
    );
    await frames();
    expect([signer.asked, loaded]).toEqual([[], []]);
  });

  it('loads the picture of the shared URL after the frame, unless the screen went meanwhile', async () => {
    const signer = new Signer();
    const store = await storeWith(signer);
    const loaded: string[] = [];
    const load = async (url: string) => {
      loaded.push(url);
    };
    prefetchPlaceHero(store, 'p/a.jpg', () => true, load);
    // Checked in the same turn as the call: the work is still waiting for the frame.
    expect(signer.asked).toEqual([]);
    await expect.poll(() => loaded).toHaveLength(1);
    // The prefetch loads the very URL the cache now holds, so a picture shown later asks for the
    // same address and can use the browser's copy.
    expect(loaded[0]).toBe(store.get(signedPhotoUrlProvider).fresh('p/a.jpg'));

    let mounted = true;
    signer.hold();
    prefetchPlaceHero(store, 'p/b.jpg', () => mounted, load);
    // The signing must be under way before `mounted` flips, so that the check made after the URL
    // arrives is the one tested.
    await expect.poll(() => signer.asked).toEqual(['p/a.jpg', 'p/b.jpg']);
    mounted = false;
    signer.release();
    await frames();
    // Still just the first picture: the URL for the second was signed but never loaded.
    expect(loaded).toHaveLength(1);
  });

  it('swallows a failed load', async () => {
    const signer = new Signer();
    let tried = false;
    prefetchPlaceHero(
      await storeWith(signer),
      'p/a.jpg',
      () => true,
      async () => {
        tried = true;
        throw new Error('decode failed');
      },
    );
    // Reaching the load is enough here, because Vitest reports an unhandled rejection as an error
    // of the run if the failure escapes.
    await expect.poll(() => tried).toBe(true);
  });
});
