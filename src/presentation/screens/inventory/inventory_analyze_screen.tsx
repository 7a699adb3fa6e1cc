/*
 * Turns the state of a mission's photo analysis into one of three views, and runs the scan that a
 * tapped suggestion starts. A scan goes in a fixed order: camera, copy into the mission's photos,
 * identification, a sheet of candidates, then an insert into the repository and a done mark on the
 * suggestion. The view components hold no scan state; the screen owns the busy guard, the sheet
 * stack and the toast, and hands down a flag and callbacks. A scan awaits slow steps, so it notes
 * the visit at the tap and checks it again before going on.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { arrowForward, camera, checkmarkCircle, imageOutline, refresh } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, useCallback, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { copyToMissionPhotos } from '../../../core/utils/mission_photos.ts';
import { type PlantSuggestion, plantDisplayName } from '../../../data/datasources/remote/plantnet_service.ts';
import type { PhotoAnalysis, ScanSuggestion } from '../../../data/models/photo_analysis.ts';
import { speciesObservationRepositoryProvider } from '../../../data/repositories/species_observation_repository.ts';
import { fileSystemProvider } from '../../../platform/file_system.ts';
import { plantNetServiceFor } from '../../providers/identification_providers.ts';
import { usePhotoAnalysis } from '../../providers/photo_analysis_provider.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppCard } from '../../widgets/app_card.tsx';
import { pickReadableImage } from '../../widgets/mission_photo_capture.ts';
import { StackedSheet, useSheetStack } from '../../widgets/sheet_stack.tsx';
import { scorePercent } from '../../widgets/species_confirm_sheet.tsx';
import {
  failureText,
  useBusyGuard,
  useFooterToast,
  useScreenPresence,
} from './identification_screen_kit.tsx';
import { isNoPhotoFailure, scanOrgan, suggestionTileLook } from './inventory_analyze_rules.ts';
import { IDENTIFICATION_PHOTO } from './inventory_rules.ts';
import { confirmedPlant, PLANT_PHOTO_PREFIX } from './plant_inventory_rules.ts';
import './inventory_analyze_screen.css';

const log = getLogger('InventoryAnalyzeScreen');

const GREEN = '#1DAC78';

/**
 * What the candidate sheet is opened with. The suggestion travels along with its candidates
 * because the sheet takes its label and heading from it.
 */
interface ResultsRequest {
  readonly suggestion: ScanSuggestion;
  readonly candidates: readonly PlantSuggestion[];
}

/** The first load and every refresh. */
export function AnalyzingState() {
  return (
    <div className="analyze-state" aria-busy="true">
      <span className="analyze-state__emoji" aria-hidden="true">
        🔍
      </span>
      <h2 className="analyze-state__title">{tr('inventory_a.claude_looking')}</h2>
      <p className="analyze-state__body">{tr('inventory_a.analyzing_subtitle')}</p>
      <IonSpinner name="crescent" className="analyze-state__spinner" aria-hidden="true" />
    </div>
  );
}

/** A failed analysis: the no-photo view (the photos page comes first), or the failure with a retry. */
export function ErrorState({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The kind of failure is told from its text alone, so the text passed in must be one that
  // isNoPhotoFailure can recognise. This view has no retry button, while the other one shows the
  // text itself above the button.
  if (isNoPhotoFailure(text)) {
    return (
      <div className="analyze-state" data-state="no-photo">
        <span className="analyze-state__emoji" aria-hidden="true">
          📸
        </span>
        <h2 className="analyze-state__title">{tr('inventory_a.no_overview_photo_title')}</h2>
        <p className="analyze-state__body">{tr('inventory_a.no_overview_photo_body')}</p>
      </div>
    );
  }
  return (
    <div className="analyze-state" data-state="error">
      <span className="analyze-state__emoji" aria-hidden="true">
        ⚠️
      </span>
      <h2 className="analyze-state__title">{tr('inventory_a.analysis_failed_title')}</h2>
      <p className="analyze-state__body analyze-state__body--failure">{text}</p>
      <div className="analyze-state__action">
        <AppButton label={tr('inventory_a.retry')} onPressed={onRetry} />
      </div>
    </div>
  );
}

/** One suggested thing to scan: tappable only while pending and no scan runs. */
export function SuggestionTile({
  suggestion,
  busy,
  onTap,
}: {
  suggestion: ScanSuggestion;
  busy: boolean;
  onTap: () => void;
}) {
  // Every choice the tile makes about its state comes from this one result: the done mark and
  // accent, whether a tap is accepted, the soon badge and the trailing icon. An untappable tile
  // gets no handler at all, rather than one that ignores the tap.
  const look = suggestionTileLook(suggestion, busy);
  return (
    <li className="analyze-tile" data-done={look.done} data-suggestion={suggestion.suggestionId}>
      <AppCard onTap={look.tappable ? onTap : undefined} accentColor={look.done ? GREEN : undefined}>
        <div className="analyze-tile__row">
          <span className="analyze-tile__emoji" aria-hidden="true">
            {suggestion.emoji}
          </span>
          <span className="analyze-tile__text">
            <span className="analyze-tile__title">
              <span className="analyze-tile__label">{suggestion.label}</span>
              {look.soon && <span className="analyze-tile__soon">{tr('inventory_a.badge_soon')}</span>}
            </span>
            {suggestion.why && <span className="analyze-tile__why">{suggestion.why}</span>}
            {suggestion.expectedScientificName && (
              <span className="analyze-tile__hypothesis">
                {tr('inventory_a.hypothesis', { name: suggestion.expectedScientificName })}
              </span>
            )}
          </span>
          {look.trailing === 'check' ? (
            <IonIcon className="analyze-tile__done" icon={checkmarkCircle} aria-hidden="true" />
          ) : look.trailing === 'progress' ? (
            <IonSpinner name="crescent" className="analyze-tile__progress" aria-hidden="true" />
          ) : (
            <IonIcon className="analyze-tile__camera" icon={camera} aria-hidden="true" />
          )}
        </div>
      </AppCard>
    </li>
  );
}

/** An analysis that found nothing worth scanning. */
export function EmptySuggestionsCard() {
  return (
    <AppCard>
      <div className="analyze-empty">
        <span className="analyze-empty__emoji" aria-hidden="true">
          🌑
        </span>
        <h3 className="analyze-empty__title">{tr('inventory_a.no_relevant_scan_title')}</h3>
        <p className="analyze-empty__body">{tr('inventory_a.no_relevant_scan_body')}</p>
      </div>
    </AppCard>
  );
}

/**
 * A picture that falls back to an icon when its address fails to load. The failure is kept in
 * state for as long as the component is mounted, so the address is not tried again on later
 * renders.
 */
function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="analyze-candidate__thumb analyze-candidate__thumb--fallback" aria-hidden="true">
        <IonIcon icon={imageOutline} />
      </span>
    );
  }
  return <img className="analyze-candidate__thumb" src={url} alt="" onError={() => setFailed(true)} />;
}

/** One candidate of a scan: tapped, it is saved at once. No picture when the reply had none. */
export function PlantSuggestionCard({ candidate, onTap }: { candidate: PlantSuggestion; onTap: () => void }) {
  // With an empty image list the index gives undefined, the optional chain passes it on, and the
  // card is drawn without a thumbnail.
  const url = candidate.images[0]?.url;
  return (
    <AppCard onTap={onTap}>
      <div className="analyze-candidate">
        {url && <Thumbnail url={url} />}
        <span className="analyze-candidate__names">
          <span className="analyze-candidate__name">{plantDisplayName(candidate)}</span>
          <span className="analyze-candidate__latin">{candidate.scientificName}</span>
        </span>
        <span className="analyze-candidate__score">{scorePercent(candidate.score)}</span>
      </div>
    </AppCard>
  );
}

/**
 * The view of a finished analysis: header with a refresh button, then the tiles or the empty card,
 * then the hint. The busy flag goes to every tile alike, so one running identification affects the
 * whole list.
 */
function LoadedBody({
  analysis,
  busy,
  onScan,
  onReanalyze,
}: {
  analysis: PhotoAnalysis;
  busy: boolean;
  onScan: (suggestion: ScanSuggestion) => void;
  onReanalyze: () => void;
}) {
  // Used twice below, as the accessible name of the icon-only button and as its tooltip.
  const reanalyze = tr('inventory_a.reanalyze_photos');
  return (
    <div className="analyze-body">
      <header className="analyze-header">
        <span className="analyze-header__emoji" aria-hidden="true">
          🔍
        </span>
        <span className="analyze-header__text">
          <h2 className="analyze-header__title">{tr('inventory_a.what_claude_saw')}</h2>
          {analysis.detectedMilieu && (
            <span className="analyze-header__milieu">{analysis.detectedMilieu}</span>
          )}
        </span>
        <IonButton
          className="analyze-header__refresh"
          fill="clear"
          aria-label={reanalyze}
          title={reanalyze}
          onClick={onReanalyze}
        >
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
      </header>
      {analysis.scanSuggestions.length > 0 ? (
        <section>
          <h3 className="analyze-body__caption">{tr('inventory_a.scan_if_relevant')}</h3>
          <ul className="analyze-body__tiles">
            {analysis.scanSuggestions.map((suggestion, index) => (
              <SuggestionTile
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat, and a reply's order never changes
                key={index}
                suggestion={suggestion}
                busy={busy}
                onTap={() => onScan(suggestion)}
              />
            ))}
          </ul>
        </section>
      ) : (
        <EmptySuggestionsCard />
      )}
      <p className="analyze-body__hint">{tr('inventory_a.optional_go_to_birds')}</p>
    </div>
  );
}

export interface InventoryAnalyzeScreenProps {
  readonly missionId: string;
  /** Always drawn without an app bar; the flow passes true. */
  readonly embedded?: boolean;
  /** The flow's move to its birds page. */
  readonly onNext?: () => void;
}

/**
 * The plants page of the inventory flow: what the analysis of the overview photos saw, and what is
 * worth scanning; a scanned tree or plant is identified and the tapped candidate saved at once.
 */
export function InventoryAnalyzeScreen({ missionId, onNext }: InventoryAnalyzeScreenProps) {
  const store = useStore();
  // The state picks the view, and the controller is used for two things here: starting a new
  // analysis and marking a suggestion done.
  const { state, controller } = usePhotoAnalysis(missionId);
  // busy is the value of this render and goes to the tiles; isBusy is asked at the moment of a
  // tap, so the scan callback does not depend on a captured value.
  const { busy, isBusy, run: whileBusy } = useBusyGuard();
  // Opening a sheet gives a promise of the chosen candidate, which the sheet's onClosed settles by
  // entry id further down.
  const results = useSheetStack<ResultsRequest, PlantSuggestion>();
  const { visit, stillShown } = useScreenPresence();
  const { footer, toast } = useFooterToast();

  // Stores the chosen candidate as a confirmed observation, then marks its suggestion. It throws
  // when the repository fails, and the caller logs that.
  const save = useCallback(
    async (suggestion: ScanSuggestion, candidate: PlantSuggestion) => {
      const repository = await store.get(speciesObservationRepositoryProvider);
      await repository.insertConfirmed(confirmedPlant(missionId, candidate));
      // Must come after the insert: if the insert throws, this line is not reached and the
      // suggestion is not marked as done for a plant that was not stored.
      controller.markDone(suggestion.suggestionId);
      // The visit is read afresh here, unlike in scan, which holds on to the one from the tap. The
      // observation is already stored at this point, so the check decides about the toast alone.
      if (stillShown(visit())) {
        toast(tr('inventory_a.species_added_f', { name: plantDisplayName(candidate) }));
      }
    },
    [store, missionId, controller, stillShown, visit, toast],
  );

  // Runs one scan from tap to choice. Each early return leaves the suggestion unmarked, so it can
  // be scanned again.
  const scan = useCallback(
    async (suggestion: ScanSuggestion) => {
      if (isBusy()) return;
      // Settled before the camera opens, so an animal suggestion costs the user no photo and sends
      // no request.
      if (suggestion.targetKingdom === 'animalia') {
        toast(tr('inventory_a.insect_scan_coming_soon'));
        return;
      }
      // Taken before the first await. Both later checks compare against this value, so they refer
      // to the visit in which the tile was tapped.
      const at = visit();
      const image = await pickReadableImage(store, 'camera', IDENTIFICATION_PHOTO, toast);
      // Without an image the scan ends here with no message of its own; the picker was given the
      // toast function for whatever it has to say.
      if (image === null || !stillShown(at)) return;
      // The copy is made before the request because the identification is given the copied photo,
      // not the picked image.
      const photo = await copyToMissionPhotos(
        store.get(fileSystemProvider),
        missionId,
        PLANT_PHOTO_PREFIX,
        image,
      );
      // The guard covers the identification alone, not the camera or the copy. It reports a
      // failure as a reply with ok false instead of throwing, and the results are unwrapped inside
      // it so that reply.value is directly the candidate list.
      const reply = await whileBusy(
        async () =>
          (await plantNetServiceFor(store).identify(missionId, scanOrgan(suggestion.type), photo)).results,
      );
      // The page may have been left while the request ran. The reply is then dropped whole, with
      // neither a toast nor a sheet.
      if (!stillShown(at)) return;
      if (!reply.ok) {
        toast(tr('inventory_a.plantnet_failed', { error: reply.error }));
        return;
      }
      const candidates = reply.value;
      // An empty list is a successful reply, so it gets its own message, and no empty sheet is
      // opened.
      if (candidates.length === 0) {
        toast(tr('inventory_a.no_plant_recognized'));
        return;
      }
      // Waits until the sheet closes. The result is the tapped candidate, or null when it closed
      // without a choice, in which case nothing is saved.
      const chosen = await results.open({ suggestion, candidates });
      if (chosen === null) return;
      // Not caught for the user: the suggestion simply stays pending.
      save(suggestion, chosen).catch((error: unknown) => log.error('saving the plant failed', error));
    },
    [store, missionId, isBusy, whileBusy, visit, stillShown, toast, results.open, save],
  );

  // Wraps the async scan for use as a tap handler: a tile does not wait for a promise, so
  // rejections have to be caught here.
  const start = useCallback(
    (suggestion: ScanSuggestion) => {
      // A failed camera or copy ends the scan with nothing shown.
      scan(suggestion).catch((error: unknown) => log.warn('scan ended', error));
    },
    [scan],
  );

  // Serves both the retry of the error view and the refresh button of the header. The return value
  // is discarded because the outcome arrives through the state of usePhotoAnalysis.
  const reanalyze = useCallback(() => void controller.refresh(), [controller]);

  // After loading and error are ruled out, the remaining state is the one that carries an
  // analysis, which lets the last branch read it.
  let view: ReactNode;
  if (state.state === 'loading') view = <AnalyzingState />;
  else if (state.state === 'error') view = <ErrorState text={failureText(state.error)} onRetry={reanalyze} />;
  else view = <LoadedBody analysis={state.analysis} busy={busy} onScan={start} onReanalyze={reanalyze} />;

  // The footer and the sheets sit outside the view, so the button to the birds page is there
  // during loading and after a failure, and an open sheet is not unmounted when the view changes.
  return (
    <>
      <IonContent className="analyze-screen__content">{view}</IonContent>
      <IonFooter ref={footer} className="analyze-screen__footer">
        <AppButton label={tr('inventory_a.go_to_birds')} icon={arrowForward} onPressed={onNext} />
      </IonFooter>
      {results.entries.map((entry) => (
        <StackedSheet<PlantSuggestion>
          key={entry.id}
          className="analyze-results-sheet"
          label={entry.args.suggestion.label}
          onClosed={(result) => results.settle(entry.id, result)}
        >
          {(close) => (
            <div className="analyze-results">
              <h2 className="analyze-results__heading">{entry.args.suggestion.label}</h2>
              <ul className="analyze-results__list">
                {entry.args.candidates.map((candidate, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a sheet's list never changes, and names may repeat
                  <li key={index}>
                    <PlantSuggestionCard candidate={candidate} onTap={() => close(candidate)} />
                  </li>
                ))}
              </ul>
            </div>
          )}
        </StackedSheet>
      ))}
    </>
  );
}
