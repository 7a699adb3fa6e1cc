import { IonIcon, IonRippleEffect } from '@ionic/react';
import { openOutline, play } from 'ionicons/icons';
import { atom, useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import {
  type TutorialVideoSettings,
  tutorialEmbedUrl,
  tutorialThumbnailUrl,
  tutorialVideoSettings,
} from '../../../core/constants/tutorial_video.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import './tutorial_video.css';

const log = getLogger('TutorialVideo');

/** The tutorial's addresses in use; tests set the local backend of their run here. */
export const tutorialVideoSettingsProvider = atom<TutorialVideoSettings>(tutorialVideoSettings);

/**
 * The sampling tutorial: the service's embedded player, loaded without playing and covered by the
 * video's thumbnail until a tap starts it (the player shows its own errors), and the way to the video
 * on the service's own site.
 */
export function TutorialVideo() {
  const store = useStore();
  const settings = useAtomValue(tutorialVideoSettingsProvider);
  const [started, setStarted] = useState(false);
  const [thumbnailShown, setThumbnailShown] = useState(true);
  const label = tr('specieslist_return_conditions_profileedit_recaptile_charac.how_to_sample');

  const openOnSite = () => {
    // What the launcher makes of the link changes nothing here.
    store
      .get(urlOpenerProvider)
      .open(settings.webUrl)
      .catch((error: unknown) => log.info('the video link did not open', error));
  };

  return (
    <div className="tutorial-video">
      <div className="tutorial-video__player">
        <iframe
          // A new player once tapped: the same video, now asked to play.
          key={started ? 'playing' : 'idle'}
          className="tutorial-video__frame"
          src={tutorialEmbedUrl(settings, started)}
          title={label}
          allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
          allowFullScreen
          referrerPolicy="strict-origin-when-cross-origin"
        />
        {!started && (
          <button
            type="button"
            className="tutorial-video__cover ion-activatable"
            aria-label={tr('specieslist_return_conditions_profileedit_recaptile_charac.play_video')}
            onClick={() => setStarted(true)}
          >
            {thumbnailShown && (
              <img
                className="tutorial-video__thumbnail"
                src={tutorialThumbnailUrl(settings)}
                alt=""
                onError={() => setThumbnailShown(false)}
              />
            )}
            <span className="tutorial-video__play" aria-hidden="true">
              <IonIcon icon={play} />
            </span>
            <IonRippleEffect />
          </button>
        )}
      </div>
      <button type="button" className="tutorial-video__open ion-activatable" onClick={openOnSite}>
        <IonIcon icon={openOutline} aria-hidden="true" />
        <span>{tr('specieslist_return_conditions_profileedit_recaptile_charac.open_in_youtube')}</span>
        <IonRippleEffect />
      </button>
    </div>
  );
}
