/*
 * Shows a seasonal reminder as one large button, or nothing when the provider has no suggestion.
 * The suggestion supplies the place, the season and the days since the last visit, and the season
 * picks the title and emoji.
 */
import { IonIcon, IonRippleEffect, useIonRouter } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { seasonalSuggestionProvider } from '../../providers/seasonal_reminder_provider.ts';

/** The place to revisit this season, when there is one; a tap opens its page. */
export function SeasonalSuggestionBanner() {
  const router = useIonRouter();
  const suggestion = useAtomValue(seasonalSuggestionProvider);
  // Both hooks stand above this return because React needs them called in the same order on each
  // render.
  if (!suggestion) return null;
  // Any season other than 'printemps' gets the autumn title and emoji.
  const spring = suggestion.season === 'printemps';
  const title = tr(spring ? 'dashboard.seasonal_spring_title' : 'dashboard.seasonal_autumn_title', {
    place: suggestion.place.label,
  });
  // The page animates forward but replaces the current history entry.
  return (
    <button
      type="button"
      className="seasonal-banner ion-activatable"
      data-season={suggestion.season}
      onClick={() => router.push(AppRoutes.placeDetailFor(suggestion.place.placeId), 'forward', 'replace')}
    >
      <span className="seasonal-banner__emoji" aria-hidden="true">
        {spring ? '🌸' : '🍂'}
      </span>
      <span className="seasonal-banner__texts">
        <span className="seasonal-banner__title">{title}</span>
        <span className="seasonal-banner__days">
          {tr('dashboard.seasonal_days_since', { days: String(suggestion.daysSinceLastVisit) })}
        </span>
      </span>
      <IonIcon className="seasonal-banner__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
