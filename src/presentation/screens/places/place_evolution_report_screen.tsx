import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { placeReportProvider } from '../../../data/repositories/place_report_repository.ts';
import { placeByIdProvider } from '../../../data/repositories/place_repository.ts';
import { loadable } from '../../providers/loadable.ts';
import {
  placeReportGenerationProvider,
  usePlaceReportGenerationController,
} from '../../providers/place_report_generation_provider.ts';
import { NoReportYet, ReportBody } from './place_evolution_report_body.tsx';
import { CentredMessage, CentredSpinner, PlaceSubScreen } from './place_sub_screen.tsx';

/** The place's label, or the fallback while it loads, when it is gone or blank. */
export function evolutionTitle(label: string | undefined): string {
  const place = label?.trim() || tr('evolution_edna_weather_speciescard.place_fallback');
  return `✨ ${tr('evolution_edna_weather_speciescard.evolution_title', { place })}`;
}

/**
 * A place's current evolution report; its refresh action has it written again. The run outlives
 * the screen, and its new report shows here once the sync brings it.
 */
export function PlaceEvolutionReportScreen({ placeId }: { placeId: string }) {
  const router = useIonRouter();
  const place = useAtomValue(loadable(placeByIdProvider(placeId)));
  const report = useAtomValue(loadable(placeReportProvider(placeId)));
  const { generating } = useAtomValue(placeReportGenerationProvider(placeId));
  const controller = usePlaceReportGenerationController(placeId);
  const label = place.state === 'hasData' ? place.data?.label : undefined;

  let body: ReactNode;
  if (report.state === 'loading') body = <CentredSpinner />;
  else if (report.state === 'hasError')
    body = (
      <CentredMessage>
        {tr('evolution_edna_weather_speciescard.error_prefix', { error: String(report.error) })}
      </CentredMessage>
    );
  else if (!report.data) body = <NoReportYet />;
  else body = <ReportBody report={report.data} />;

  return (
    <PlaceSubScreen
      placeId={placeId}
      title={evolutionTitle(label)}
      screen="PlaceEvolutionReportScreen"
      onBack={() => {
        // Opened from a link there is nothing to go back to: the place's page then.
        if (router.canGoBack()) router.goBack();
        else router.push(AppRoutes.placeDetailFor(placeId), 'back', 'replace');
      }}
      actions={
        <IonButton
          className="place-sub-screen__action"
          aria-label={tr('evolution_edna_weather_speciescard.regenerate')}
          title={tr('evolution_edna_weather_speciescard.regenerate')}
          disabled={generating}
          onClick={() => {
            void controller.generate(true);
          }}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      {body}
    </PlaceSubScreen>
  );
}

/** The page of "/places/:placeId/evolution-report". */
export default function PlaceEvolutionReportRoute() {
  const { placeId = '' } = useParams();
  return <PlaceEvolutionReportScreen placeId={placeId} />;
}
