/*
 * Turns one report, its mission and the figures computed for it into a page, and offers to send
 * the result out through the platform's share sheet. The rule functions derive what each section
 * shows, and a section with nothing to show is left out. Deduplicated observations feed both the
 * species list and the CSV, while the cover counts the raw selections. Sharing a link first waits
 * for the caller to supply it; the CSV needs no such wait. A mounted flag, shared by both actions,
 * keeps a late result from raising a toast on a screen the user has left.
 */
import { useIonToast } from '@ionic/react';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { BiodiversityIndex, ReportSelections } from '../../../core/utils/biodiversity_index.ts';
import { localDateTime } from '../../../core/utils/report_dates.ts';
import { readRecommendations, readSpeciesHighlights } from '../../../core/utils/report_json_lists.ts';
import type { UtcMicros } from '../../../core/utils/utc_micros.ts';
import type { AiReportModel } from '../../../data/models/ai_report_model.ts';
import type { MissionModel } from '../../../data/models/mission_model.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { type ShareAnchor, shareSheetProvider } from '../../../platform/share_sheet.ts';
import { Markdownish } from '../../widgets/report_text.tsx';
import { useSpeciesCardSheet } from '../../widgets/species_card_sheet.tsx';
import { ExportSection, MethodsCard } from './export_section.tsx';
import { GenerationError } from './generate_cta.tsx';
import { csvSubject, csvText, shareSubject, shareText } from './report_export.ts';
import { HighlightCard, RecommendationCard, ReportCover, SectionHeader } from './report_pieces.tsx';
import {
  collectedObservations,
  coverCounts,
  coverTitle,
  reportFooter,
  siteNameOf,
  surveyedPoint,
} from './report_rules.ts';
import { SatelliteSnapshot } from './satellite_snapshot.tsx';
import { RegionalSpeciesSection, SpeciesSection } from './species_sections.tsx';
import './report_view.css';

/**
 * Generating a report and obtaining a link stay with the caller: the component only receives their
 * state and the callbacks that start them.
 */
export interface ReportContentProps {
  readonly report: AiReportModel;
  readonly mission: MissionModel;
  readonly index: BiodiversityIndex;
  /**
   * An observation may sit in two of these lists, for example a bird identified by eDNA. The cover
   * counts it in both, the species list and the CSV keep it once.
   */
  readonly selections: ReportSelections<SpeciesObservationModel>;
  readonly generating: boolean;
  readonly error: string | null;
  /** The mission's share link, or null when there is none to give. */
  readonly ensureShareLink: (missionId: string) => Promise<string | null>;
  /** Absent while a generation runs. */
  readonly onRegenerate?: (() => void) | undefined;
  /**
   * Null means no reading; 0 is a real value, which `ndviTag` writes as "NDVI 0.00".
   */
  readonly ndvi: number | null;
  readonly ndviObservedAt: UtcMicros | null;
}

/**
 * In milliseconds, for the toasts of both share actions.
 */
export const REPORT_TOAST_MS = 3000;

/** The share sheet's anchor: a 1 by 1 px rectangle at the centre of the screen. */
export function screenCentreAnchor(): ShareAnchor {
  // Rounded to whole pixels: a 375 by 667 window gives x 188 and y 334. The size is read at the
  // call, so a rotated screen gives its present centre.
  return { x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2), width: 1, height: 1 };
}

/** A mission's report, section by section; it shares the report as a link and the species as CSV. */
export function ReportContent({
  report,
  mission,
  index,
  selections,
  generating,
  error,
  ensureShareLink,
  onRegenerate,
  ndvi,
  ndviObservedAt,
}: ReportContentProps) {
  // The share sheet is looked up with `store.get` when an action runs, so the component does not
  // subscribe to the provider and is not redrawn by it.
  const store = useStore();
  const [presentToast] = useIonToast();
  // One sheet serves both species sections. Its element has to stay in the tree below, or
  // `showSpeciesCard` would have nothing to draw into.
  const { showSpeciesCard, element: speciesCards } = useSpeciesCardSheet();
  // A ref and not state: the callbacks must read the present value after an await, and changing it
  // must not redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the effect, its cleanup and the effect
    // once more in development. With the initial value alone the flag would then stay false and
    // `share` would stop silently after its link.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const collected = useMemo(() => collectedObservations(selections), [selections]);
  // Parsed again only when another report object arrives; a report changed in place would keep
  // showing the old entries.
  const highlights = useMemo(() => readSpeciesHighlights(report.speciesHighlightsJson), [report]);
  const recommendations = useMemo(() => readRecommendations(report.recommendationsJson), [report]);
  // From here on a missing date is null, the form that the cover, the regional section and the
  // footer take.
  const generatedAt = report.generatedAt === undefined ? null : localDateTime(report.generatedAt);
  // Null drops both the satellite view and the regional species, which need coordinates.
  const point = surveyedPoint(mission);
  const narrative = report.narrativeMd;
  const findings = report.notableFindings;

  // The order matters: link, mounted check, then sheet. Without a link the action ends in a toast
  // and no sheet opens.
  const share = useCallback(async () => {
    const site = siteNameOf(mission);
    // Held before waiting: the toast still shows if the screen redraws meanwhile.
    const toast = (message: string) =>
      void presentToast({ message, duration: REPORT_TOAST_MS, position: 'bottom' });
    const link = await ensureShareLink(mission.missionId);
    // The user may have left while the link was on its way; neither a toast nor a sheet should
    // then appear over another screen.
    if (!mounted.current) return;
    // An empty link is treated like null.
    if (!link) {
      toast(tr('report.share_login_required'));
      return;
    }
    try {
      // A cancelled sheet is a normal end: nothing to say.
      await store.get(shareSheetProvider).share({
        text: shareText(site, index, link),
        subject: shareSubject(site),
        anchor: screenCentreAnchor(),
      });
    } catch (failure) {
      // Checked a second time, because the sheet can stay open long enough for the screen to go
      // away.
      if (mounted.current) toast(tr('report.share_unavailable', { error: messageOf(failure) }));
    }
  }, [mission, index, ensureShareLink, presentToast, store]);

  // Sends the CSV as the shared text itself, not as an attached file. With nothing collected, that
  // text is the header line alone.
  const exportCsv = useCallback(async () => {
    const toast = (message: string) =>
      void presentToast({ message, duration: REPORT_TOAST_MS, position: 'bottom' });
    try {
      await store.get(shareSheetProvider).share({
        text: csvText(collected),
        subject: csvSubject(siteNameOf(mission), mission.missionId),
        anchor: screenCentreAnchor(),
      });
    } catch (failure) {
      // Same guard as in `share`. None is needed earlier, since nothing is awaited before the
      // sheet.
      if (mounted.current) toast(tr('report.export_unavailable', { error: messageOf(failure) }));
    }
  }, [collected, mission, presentToast, store]);

  // A recommendation without a priority is drawn as "medium", so `priorityBadge` gets a word in
  // each case. The share callbacks are async, and `void` drops their promises because the buttons
  // expect no result.
  return (
    <div className="report-content" data-testid="report-content">
      <ReportCover
        index={index}
        title={coverTitle(mission)}
        milieu={mission.fieldForm?.milieu}
        generatedAt={generatedAt}
        summary={report.summary}
        counts={coverCounts(selections)}
      />
      {point && (
        <SatelliteSnapshot
          lat={point.lat}
          lng={point.lng}
          ndvi={ndvi}
          ndviObservedAt={ndviObservedAt === null ? null : localDateTime(ndviObservedAt)}
        />
      )}
      {narrative !== undefined && narrative !== '' && (
        <section className="report-section" data-section="narrative">
          <Markdownish text={narrative} pictures />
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
          <Markdownish text={findings} pictures />
        </section>
      )}
      {collected.length > 0 && <SpeciesSection observations={collected} showSpeciesCard={showSpeciesCard} />}
      {point && (
        <RegionalSpeciesSection
          lat={point.lat}
          lng={point.lng}
          generatedAt={generatedAt}
          showSpeciesCard={showSpeciesCard}
        />
      )}
      <ExportSection
        generating={generating}
        onShare={() => void share()}
        onExportCsv={() => void exportCsv()}
        onRegenerate={onRegenerate}
      />
      <GenerationError error={error} />
      <MethodsCard hasEdna={mission.hasEdna} />
      <p className="report-content__footer">{reportFooter(report.llmModel, generatedAt)}</p>
      {speciesCards}
    </div>
  );
}
