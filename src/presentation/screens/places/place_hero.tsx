import { IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useDocumentsImage } from '../../widgets/documents_image.tsx';
import { HeroFallback, PlaceHeroImage } from '../../widgets/place_hero_image.tsx';
import './places.css';

/** The newest overview photo kept on the device, when it can be read; else the 🌿 box. */
function LocalHeroFallback({ localPath }: { localPath?: string | null }) {
  const image = useDocumentsImage(localPath ?? null);
  const [broken, setBroken] = useState<string | null>(null);
  if (image.status !== 'ready' || broken === image.url) return <HeroFallback />;
  return (
    <img
      className="place-hero__local"
      src={image.url}
      alt=""
      style={{ objectFit: 'cover' }}
      onError={() => setBroken(image.url)}
    />
  );
}

export interface PlaceHeroProps {
  /** `PlaceModel::heroPhotoUrl`: an object path of bucket `photos`. */
  readonly heroPhotoUrl?: string | null;
  /** The newest overview photo of the place still on the device (`placeLocalHeroPathProvider`). */
  readonly localHeroPath?: string | null;
  /** The page's hero edit button, placed at the bottom right. */
  readonly editButton?: ReactNode;
}

/** The place page's 16:9 header picture. */
export function PlaceHero({ heroPhotoUrl, localHeroPath, editButton }: PlaceHeroProps) {
  return (
    <div className="place-hero">
      <PlaceHeroImage
        storagePath={heroPhotoUrl}
        fit="cover"
        fallback={<LocalHeroFallback localPath={localHeroPath} />}
      />
      <span className="place-hero__pin" aria-hidden="true">
        <IonIcon icon={location} />
      </span>
      {editButton && <div className="place-hero__edit">{editButton}</div>}
    </div>
  );
}
