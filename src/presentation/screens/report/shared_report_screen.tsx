/*
 * Shows a report opened through a share token, from the token in the URL down to its read-only
 * sections. The route hands the token to the screen, which checks its form; a well-formed one goes
 * to an inner component that looks the report up and passes the value to the body. The body only
 * reads the record: it derives lists, counts and an index from it and drops several sections when
 * their data is absent. A missing or malformed token and a failed look-up end in the same
 * not-found message. The back arrow and the closing button both replace this page with the
 * dashboard.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack, eyeOutline, sparkles } from 'ionicons/icons';
import { type ReactNode, useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { isValidShareToken } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { indexOfObservations, reportSelections } from '../../../core/utils/biodiversity_index.ts';
import { recommendationsOf, speciesHighlightsOf } from '../../../core/utils/report_json_lists.ts';
import { type SharedReport, sharedReportTitle } from '../../../data/models/shared_report.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { sharedReportByTokenProvider } from '../../providers/shared_reports_provider.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { Markdownish } from '../../widgets/report_text.tsx';
import { useSpeciesCardSheet } from '../../widgets/species_card_sheet.tsx';
import { MethodsCard } from './export_section.tsx';
import { HighlightCard, RecommendationCard, ReportCover, SectionHeader } from './report_pieces.tsx';
import { coverCounts } from './report_rules.ts';
import { SatelliteSnapshot } from './satellite_snapshot.tsx';
import { RegionalSpeciesSection } from './species_sections.tsx';
import './report_screen.css';
import './report_view.css';
import './shared_report_screen.css';

/**
 * A report somebody shared, read-only: the mission report's cover and sections as the shared record
 * holds them. Its texts go through the text-only renderer: a shared report comes from a stranger.
 */
export function SharedReportBody({ report }: { report: SharedReport }) {
  const router = useIonRouter();
  // The opener goes to the regional species section alone, and the element is rendered once at the
  // end of the body. Both must come from the same hook call, or a tap would drive a sheet that is
  // not on the page.
  const { showSpeciesCard, element: speciesCards } = useSpeciesCardSheet();
  // These selections feed both the index and the cover's counts, so the two rest on the same
  // species. The memo is keyed on the report object itself: a change made inside the same object
  // would not be picked up, only a new object is.
  const selections = useMemo(() => reportSelections(report.species), [report]);
  const index = indexOfObservations(selections, report.ndvi);
  // The highlights and the recommendations below are turned into plain arrays first, so the
  // rendering can test their length: an empty array drops the whole section, its heading included.
  const highlights = useMemo(() => speciesHighlightsOf(report.speciesHighlights), [report]);
  const recommendations = useMemo(() => recommendationsOf(report.recommendations), [report]);
  // The cover and the regional section take null for "no date", so an absent field is converted
  // once here.
  const generatedAt = report.generatedAt ?? null;
  const { latitude: lat, longitude: lng } = report;
  // Compared with undefined rather than tested for truth, because 0 is a real coordinate: a point
  // at latitude 0, longitude 6 is still located. Both halves are needed; with one missing, neither
  // the satellite picture nor the regional species are drawn.
  const located = lat !== undefined && lng !== undefined;
  const narrative = report.narrativeMd;
  // Tested after trimming further down, so findings made only of spaces or line breaks do not
  // leave a heading with nothing under it.
  const findings = report.notableFindings;
  return (
    <div className="report-content shared-report" data-testid="shared-report">
      <p className="shared-report__banner">
        <IonIcon icon={eyeOutline} aria-hidden="true" className="shared-report__banner-icon" />
        {tr('report.shared_read_only')}
      </p>
      <ReportCover
        index={index}
        title={sharedReportTitle(report)}
        milieu={report.milieu}
        generatedAt={generatedAt}
        summary={report.summary}
        counts={coverCounts(selections)}
      />
      {located && <SatelliteSnapshot lat={lat} lng={lng} ndvi={report.ndvi ?? null} ndviObservedAt={null} />}
      {narrative !== undefined && narrative !== '' && (
        <section className="report-section" data-section="narrative">
          <Markdownish text={narrative} pictures="caption" />
        </section>
      )}
      {highlights.length > 0 && (
        <section className="report-section" data-section="highlights">
          <SectionHeader title={tr('report.notable_species')} />
          {highlights.map((highlight, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no key of their own, and never move
            <HighlightCard key={i} name={highlight.name} why={highlight.why} />
          ))}
        </section>
      )}
      {recommendations.length > 0 && (
        <section className="report-section" data-section="actions">
          <SectionHeader title={tr('report.your_actions')} />
          {recommendations.map((recommendation, i) => (
            <RecommendationCard
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no key of their own, and never move
              key={i}
              title={recommendation.title}
              body={recommendation.body}
              priority={recommendation.priority ?? 'medium'}
            />
          ))}
        </section>
      )}
      {findings !== undefined && findings.trim() !== '' && (
        <section className="report-section" data-section="findings">
          <SectionHeader title={tr('report.notable_observations')} />
          <Markdownish text={findings} pictures="caption" />
        </section>
      )}
      {located && (
        <RegionalSpeciesSection
          lat={lat}
          lng={lng}
          generatedAt={generatedAt}
          showSpeciesCard={showSpeciesCard}
        />
      )}
      <MethodsCard hasEdna={report.hasEdna} />
      <div className="shared-report__reveal">
        <AppButton
          label={tr('report.reveal_cta')}
          icon={sparkles}
          onPressed={() => router.push('/dashboard', 'root', 'replace')}
        />
      </div>
      {speciesCards}
    </div>
  );
}

/**
 * Stands in for the report in two cases: the token was refused before any look-up, or the look-up
 * ended in an error.
 */
function NotFoundBody() {
  return (
    <div className="report-screen__centre">
      <p className="report-screen__message">{tr('report.shared_not_found')}</p>
    </div>
  );
}

/**
 * Kept apart from the screen because a hook cannot be called conditionally: by mounting this
 * component only for a well-formed token, the screen makes sure that no other token reaches the
 * provider.
 */
function SharedReportLookUp({ token }: { token: string }) {
  const report = useAsyncValue(sharedReportByTokenProvider(token));
  if (report.state === 'loading') {
    return (
      <div className="report-screen__centre">
        <IonSpinner name="circular" className="report-screen__spinner" />
      </div>
    );
  }
  // The cause of the error is not told apart: whatever made the look-up fail, the reader sees the
  // not-found message. Past this line only the value state is left, which is what makes
  // report.value readable below.
  if (report.state === 'error') return <NotFoundBody />;
  return (
    <div className="report-screen__list">
      <SharedReportBody report={report.value} />
    </div>
  );
}

/**
 * The shared report of a token: the kept copy, else fetched from the backend and kept. A token that is
 * not well formed (null: none at all) is not found, without a look-up.
 */
export function SharedReportScreen({ token }: { token: string | null }) {
  const router = useIonRouter();
  // The null test has to come first: it short-circuits the check, which is then given a string,
  // and it narrows the token for the look-up on the next line.
  const valid = token !== null && isValidShareToken(token);
  // Only the content varies with the token; the header is built outside this choice, so the way
  // back to the dashboard is there while loading and when nothing is found.
  const body: ReactNode = valid ? <SharedReportLookUp token={token} /> : <NotFoundBody />;
  return (
    <IonPage data-screen="SharedReportScreen" className="report-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="report-screen__back"
              aria-label={tr('report.back')}
              onClick={() => router.push('/dashboard', 'back', 'replace')}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="report-screen__title">{tr('report.shared_report')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** The page of "/shared-report/:token", and of "/shared-report", where malformed share links lead. */
export default function SharedReportRoute() {
  // The path without a token leaves the parameter undefined, which becomes the null that the
  // screen treats as "no token at all".
  const { token } = useParams();
  return <SharedReportScreen token={token ?? null} />;
}
