import { type CSSProperties, type ReactNode, useState } from 'react';

// Images packaged with the app, by their path under the project ("assets/images/...").
const packaged = import.meta.glob<string>('/assets/images/**/*.{png,jpg,jpeg,webp,svg}', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** The served URL of a packaged image, or null when the app ships none at that path. */
export function assetUrl(path: string): string | null {
  return packaged[`/${path.replace(/^\/+/, '')}`] ?? null;
}

export interface AssetImageProps {
  /** "assets/images/…", as the screens name their images. */
  readonly path: string;
  /** Shown when the image is not packaged or cannot be decoded. */
  readonly fallback: ReactNode;
  readonly fit?: CSSProperties['objectFit'];
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A packaged image, decorative (the texts beside it carry the meaning), or its fallback. */
export function AssetImage({ path, fallback, fit = 'cover', className, style }: AssetImageProps) {
  const url = assetUrl(path);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url || failedUrl === url) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={url}
      alt=""
      style={{ objectFit: fit, ...style }}
      onError={() => setFailedUrl(url)}
      draggable={false}
    />
  );
}
