import { atom, useStore } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { getLogger } from '../../core/utils/logger.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';
import './place_hero_image.css';

const log = getLogger('PlaceHeroImage');

type Store = ReturnType<typeof useStore>;

/** A signed URL is valid one hour; it is used for 50 minutes, so none is handed out about to expire. */
export const SIGNED_URL_REUSE_MS = 50 * 60 * 1000;

/**
 * The signed URLs of objects of bucket `photos`: a URL is reused for 50 minutes, then signed anew at the
 * next read; readers of one path meanwhile share one request. A failed signing gives null and is not
 * remembered, so the next reader asks again (the device may have come back online).
 */
export class SignedPhotoUrls {
  readonly #sign: (path: string) => Promise<string>;
  readonly #now: () => number;
  readonly #urls = new Map<string, { readonly url: string; readonly signedAt: number }>();
  readonly #pending = new Map<string, Promise<string | null>>();

  constructor(sign: (path: string) => Promise<string>, now: () => number = Date.now) {
    this.#sign = sign;
    this.#now = now;
  }

  /** The URL of the path when one is known and still young enough; no request. */
  fresh(path: string): string | undefined {
    const known = this.#urls.get(path);
    return known && this.#now() - known.signedAt < SIGNED_URL_REUSE_MS ? known.url : undefined;
  }

  /** The URL of the path, signing it when none is fresh; null when signing fails. */
  read(path: string): Promise<string | null> {
    const fresh = this.fresh(path);
    if (fresh !== undefined) return Promise.resolve(fresh);
    const pending = this.#pending.get(path);
    if (pending) return pending;
    // Dated from the request: the URL's hour runs from its signing, which is no earlier.
    const askedAt = this.#now();
    const request = (async () => {
      try {
        const url = await this.#sign(path);
        this.#urls.set(path, { url, signedAt: askedAt });
        return url;
      } catch (error) {
        log.info(`no signed URL for ${path}`, error);
        return null;
      } finally {
        this.#pending.delete(path);
      }
    })();
    this.#pending.set(path, request);
    return request;
  }
}

const storageSignedUrls = atom((get) => {
  try {
    const storage = get(supabaseStorageProvider);
    return new SignedPhotoUrls((path) => storage.createSignedUrl(path));
  } catch (error) {
    // No backend client (start-up could not make one): every picture shows its fallback.
    return new SignedPhotoUrls(() => Promise.reject(error));
  }
});

const signedUrlsOverride = atom<SignedPhotoUrls | null>(null);

/**
 * The signed URLs of the store, shared by every picture and prefetch of the app's run; tests set their
 * own `SignedPhotoUrls` here.
 */
export const signedPhotoUrlProvider = atom(
  (get) => get(signedUrlsOverride) ?? get(storageSignedUrls),
  (_get, set, urls: SignedPhotoUrls | null) => set(signedUrlsOverride, urls),
);

/** Fetches and decodes a picture through the browser, so that the image cache holds it. */
export async function loadPicture(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  await image.decode();
}

/** Runs `task` once the frame being prepared has been drawn. */
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Warms the image cache with the picture at `storagePath` after the current frame, unless the path is
 * missing or empty. Nothing is loaded when signing fails or `isMounted` says the screen has gone
 * meanwhile; every failure is swallowed. Returns at once.
 */
export function prefetchPlaceHero(
  store: Store,
  storagePath: string | null | undefined,
  isMounted: () => boolean,
  load: (url: string) => Promise<void> = loadPicture,
): void {
  if (!storagePath) return;
  afterNextFrame(() => {
    void (async () => {
      try {
        const url = await store.get(signedPhotoUrlProvider).read(storagePath);
        if (url === null || !isMounted()) return;
        await load(url);
      } catch (error) {
        // A prefetch is a courtesy: the picture is asked for again when it is shown.
        log.info(`prefetch of ${storagePath} failed`, error);
      }
    })();
  });
}

/** `prefetchPlaceHero` for the component's life: no picture is loaded once it has unmounted. */
export function usePlaceHeroPrefetch(storagePath: string | null | undefined): void {
  const store = useStore();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    prefetchPlaceHero(store, storagePath, () => mounted.current);
    return () => {
      mounted.current = false;
    };
  }, [store, storagePath]);
}

/** The fallback of a hero without picture: a 🌿 on the highest surface colour. */
export function HeroFallback() {
  return (
    <div className="hero-image__fallback" aria-hidden="true">
      🌿
    </div>
  );
}

export interface PlaceHeroImageProps {
  /** Object path inside bucket `photos`; absent or empty shows the fallback. */
  readonly storagePath?: string | null;
  readonly fit?: CSSProperties['objectFit'];
  readonly fallback?: ReactNode;
}

type Shown =
  | { readonly kind: 'fallback' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'url'; readonly url: string };

function initiallyShown(urls: SignedPhotoUrls, path: string): Shown {
  if (path === '') return { kind: 'fallback' };
  const fresh = urls.fresh(path);
  return fresh === undefined ? { kind: 'loading' } : { kind: 'url', url: fresh };
}

/**
 * A picture of bucket `photos` through its signed URL: a shimmer while the URL or the picture comes,
 * fading in over 200 ms, and the fallback when there is no path, no URL or the picture fails.
 */
export function PlaceHeroImage({ storagePath, fit = 'cover', fallback }: PlaceHeroImageProps) {
  const store = useStore();
  const path = storagePath ?? '';
  const [shown, setShown] = useState<Shown>(() => initiallyShown(store.get(signedPhotoUrlProvider), path));
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    const urls = store.get(signedPhotoUrlProvider);
    const first = initiallyShown(urls, path);
    setShown(first);
    setLoaded(false);
    if (first.kind === 'loading') {
      urls.read(path).then((url) => {
        if (live) setShown(url ? { kind: 'url', url } : { kind: 'fallback' });
      });
    }
    return () => {
      live = false;
    };
  }, [store, path]);

  if (shown.kind === 'fallback') return <>{fallback ?? <HeroFallback />}</>;
  return (
    <div className="hero-image">
      {!loaded && <div className="hero-image__placeholder" aria-hidden="true" />}
      {shown.kind === 'url' && (
        <img
          className={`hero-image__img${loaded ? ' hero-image__img--loaded' : ''}`}
          src={shown.url}
          alt=""
          style={{ objectFit: fit }}
          onLoad={() => setLoaded(true)}
          onError={() => setShown({ kind: 'fallback' })}
        />
      )}
    </div>
  );
}
