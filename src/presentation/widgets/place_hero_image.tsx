import { atom, useStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { getLogger } from '../../core/utils/logger.ts';
import { supabaseStorageProvider } from '../../data/datasources/remote/supabase_storage_service.ts';
import './place_hero_image.css';

const log = getLogger('PlaceHeroImage');

/**
 * The signed URL of an object of bucket `photos`, or null when signing fails. Kept for the app's run:
 * each path is signed once.
 */
export const signedPhotoUrlProvider = atomFamily((path: string) =>
  atom(async (get): Promise<string | null> => {
    try {
      return await get(supabaseStorageProvider).createSignedUrl(path);
    } catch (error) {
      log.info(`no signed URL for ${path}`, error);
      return null;
    }
  }),
);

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
  { readonly kind: 'fallback' } | { readonly kind: 'loading' } | { readonly kind: 'url'; url: string };

/** A picture of bucket `photos` through its signed URL: a shimmer while it comes, the fallback without it. */
export function PlaceHeroImage({ storagePath, fit = 'cover', fallback }: PlaceHeroImageProps) {
  const store = useStore();
  const path = storagePath ?? '';
  const [shown, setShown] = useState<Shown>(path === '' ? { kind: 'fallback' } : { kind: 'loading' });
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    setLoaded(false);
    if (path === '') {
      setShown({ kind: 'fallback' });
      return;
    }
    setShown({ kind: 'loading' });
    store.get(signedPhotoUrlProvider(path)).then(
      (url) => live && setShown(url ? { kind: 'url', url } : { kind: 'fallback' }),
      () => live && setShown({ kind: 'fallback' }),
    );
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
