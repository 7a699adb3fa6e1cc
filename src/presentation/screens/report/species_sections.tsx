/*
 * Draws the species parts of a report: the observations collected by the mission, as grouped rows,
 * and the species that public records know around a point, as strips of picture tiles. The
 * regional section makes one look-up for the point, then each tile makes its own card look-up, but
 * not before it has been seen. The same card opener is handed down through both trees, and the
 * rows and tiles at the bottom call it with a scientific name. A picture that is missing or fails
 * to load gives way to the emoji of the species' group.
 */
import { IonSpinner } from '@ionic/react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { IsoDateTime } from '../../../core/utils/iso8601.ts';
import { formatReportDay } from '../../../core/utils/report_dates.ts';
import {
  type SpeciesGroup as RegionalGroupName,
  type RegionalSpecies,
  regionalSpeciesDisplayName,
  regionalSpeciesProvider,
  speciesGroupLabel,
} from '../../../data/datasources/remote/gbif_service.ts';
import { speciesCardProvider } from '../../../data/datasources/remote/species_card_service.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { SectionHeader } from './report_pieces.tsx';
import {
  collectedGroups,
  confidencePercent,
  observationName,
  regionalGroupEmoji,
  regionalGroups,
} from './report_rules.ts';
import './report_view.css';

/** Opens a species card; resolves when it has closed. */
export type ShowSpeciesCard = (scientificName: string, options?: { confidence?: number }) => Promise<void>;

/**
 * A row is a button only when the observation has a Latin name, since that name is what the card
 * is opened with; without one the same content is drawn as plain text.
 */
function SpeciesRow({
  observation,
  showSpeciesCard,
}: {
  observation: SpeciesObservationModel;
  showSpeciesCard: ShowSpeciesCard;
}) {
  const name = observationName(observation);
  // Only undefined hides the percentage. A confidence of 0 is a value and is still shown, which a
  // plain truth test would have suppressed.
  const percent =
    observation.confidence === undefined ? null : `${confidencePercent(observation.confidence)}%`;
  const content = (
    <>
      <span className="report-species-row__name">{name}</span>
      {percent !== null && <span className="report-species-row__confidence">{percent}</span>}
    </>
  );
  // Held in a constant so that the check below also narrows it inside the click handler, where a
  // property read again from the observation would count as possibly undefined.
  const latin = observation.latinName;
  // An empty name is treated like an absent one, so no card is ever asked for without a name.
  if (!latin) {
    return (
      <li className="report-species-row" data-observation={observation.observationId}>
        {content}
      </li>
    );
  }
  const confidence = observation.confidence;
  // The click handler leaves the confidence key out altogether when there is none, instead of
  // passing it as undefined. The promise of the opener is dropped with void because the row has
  // nothing to do once the card closes.
  return (
    <li data-observation={observation.observationId}>
      <button
        type="button"
        className="report-species-row report-species-row--tappable ion-activatable"
        onClick={() => void showSpeciesCard(latin, confidence === undefined ? {} : { confidence })}
      >
        {content}
      </button>
    </li>
  );
}

export function SpeciesGroup({
  title,
  observations,
  showSpeciesCard,
}: {
  title: string;
  observations: readonly SpeciesObservationModel[];
  showSpeciesCard: ShowSpeciesCard;
}) {
  // Rows are keyed by id where there is one and by observationId otherwise, so within a group
  // these must not repeat, or React would mix the rows up.
  return (
    <div className="report-species-group">
      <h4 className="report-species-group__title">{title}</h4>
      <ul className="report-species-group__rows">
        {observations.map((observation) => (
          <SpeciesRow
            key={observation.id ?? observation.observationId}
            observation={observation}
            showSpeciesCard={showSpeciesCard}
          />
        ))}
      </ul>
    </div>
  );
}

/** What the mission identified, by kind of identification. */
export function SpeciesSection({
  observations,
  showSpeciesCard,
}: {
  observations: readonly SpeciesObservationModel[];
  showSpeciesCard: ShowSpeciesCard;
}) {
  // The split into groups and their order come from collectedGroups. The title key doubles as the
  // React key, so two groups must not share one. The section heading is drawn even when no group
  // comes back.
  return (
    <section className="report-section" data-section="collected">
      <SectionHeader title={tr('report.collected_data')} />
      <div className="report-card-surface">
        {collectedGroups(observations).map((group) => (
          <SpeciesGroup
            key={group.titleKey}
            title={tr(group.titleKey)}
            observations={group.observations}
            showSpeciesCard={showSpeciesCard}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Hidden from assistive technology because the species name stands next to it as text in the tile.
 */
export function TilePlaceholder({ emoji }: { emoji: string }) {
  return (
    <span className="report-tile__placeholder" aria-hidden="true">
      {emoji}
    </span>
  );
}

/** True from the first time the element comes near the strip's visible part. */
function useSeen(ref: RefObject<HTMLElement | null>): boolean {
  // Goes from false to true once and never back, so a tile scrolled out of view keeps its picture
  // and is not looked up again on return.
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    // React fills the ref before it runs effects, so the button is normally there; the null check
    // covers an element that is not mounted.
    const element = ref.current;
    if (seen || !element) return;
    // Where the platform has no IntersectionObserver, the element counts as seen at once: the
    // pictures then load without waiting, rather than staying placeholders for good.
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    // No root is given, so the browser's viewport is used. The margin adds 48 pixels on the left
    // and right and none above or below, which lets a tile count slightly before it slides in from
    // the side.
    const observer = new IntersectionObserver(
      (entries) => {
        // One call may carry several entries for the same element, so a single intersecting one is
        // enough.
        if (entries.some((e) => e.isIntersecting)) setSeen(true);
      },
      { rootMargin: '0px 48px' },
    );
    observer.observe(element);
    // Runs on unmount and also when seen turns true, as seen is a dependency. The effect then
    // starts again and returns early, so no observer outlives its purpose.
    return () => observer.disconnect();
  }, [ref, seen]);
  return seen;
}

/**
 * Mounting this component is what starts the card look-up, which is why the tile renders it only
 * once seen. While the card is loading or has failed, value is null and the emoji and the regional
 * name are shown instead.
 */
function TilePicture({ species, emoji }: { species: RegionalSpecies; emoji: string }) {
  const card = useAsyncValue(speciesCardProvider(species.scientificName));
  // Keeps the address that failed rather than a flag: if the card later supplies a different one,
  // it no longer equals the failed one and gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const value = card.state === 'value' ? card.value : null;
  // The thumbnail is preferred and the full photo used only when there is none. A thumbnail that
  // fails to load leads to the emoji, not to the photo.
  const url = value?.thumbnailUrl ?? value?.photoUrl;
  // The French common name replaces the regional one as soon as the card brings it, so a tile's
  // text can change after it was first drawn.
  const name = value?.commonNameFr ?? regionalSpeciesDisplayName(species);
  return (
    <>
      <span className="report-tile__square">
        {url && failed !== url ? (
          <img className="report-tile__image" src={url} alt="" onError={() => setFailed(url)} />
        ) : (
          <TilePlaceholder emoji={emoji} />
        )}
      </span>
      <span className="report-tile__name">{name}</span>
    </>
  );
}

/** One regional species: its picture (or the group emoji) and name; a tap opens its card. */
export function RegionalTile({
  species,
  showSpeciesCard,
}: {
  species: RegionalSpecies;
  showSpeciesCard: ShowSpeciesCard;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // Until this is true the tile shows the emoji and regional name in the same square and name
  // elements as the picture version, and it can already be tapped.
  const seen = useSeen(ref);
  const emoji = regionalGroupEmoji(species.group);
  return (
    <button
      ref={ref}
      type="button"
      className="report-tile ion-activatable"
      data-species={species.scientificName}
      onClick={() => void showSpeciesCard(species.scientificName)}
    >
      {seen ? (
        <TilePicture species={species} emoji={emoji} />
      ) : (
        <>
          <span className="report-tile__square">
            <TilePlaceholder emoji={emoji} />
          </span>
          <span className="report-tile__name">{regionalSpeciesDisplayName(species)}</span>
        </>
      )}
    </button>
  );
}

export function RegionalGroup({
  group,
  species,
  showSpeciesCard,
}: {
  group: RegionalGroupName;
  species: readonly RegionalSpecies[];
  showSpeciesCard: ShowSpeciesCard;
}) {
  // Used twice: as the visible title and as the accessible name of the strip, which is a list of
  // its own beside the heading.
  const label = speciesGroupLabel(group);
  return (
    <div className="report-regional-group" data-group={group}>
      <h4 className="report-regional-group__title">
        <span aria-hidden="true">{regionalGroupEmoji(group)}</span> {label}
      </h4>
      <ul className="report-regional-group__strip" aria-label={label}>
        {species.map((s) => (
          <li key={s.scientificName} className="report-regional-group__item">
            <RegionalTile species={s} showSpeciesCard={showSpeciesCard} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The seasonal remark under the regional species, dated when the report is. */
export function SeasonalNote({ date }: { date: IsoDateTime | null }) {
  // Without a date only the dated line is left out; the remark itself stays.
  return (
    <aside className="report-seasonal-note">
      <span className="report-seasonal-note__emoji" aria-hidden="true">
        🗓️
      </span>
      <div className="report-seasonal-note__text">
        {date !== null && (
          <p className="report-seasonal-note__date">
            {tr('report.report_dated', { date: formatReportDay(date) })}
          </p>
        )}
        <p className="report-seasonal-note__body">{tr('report.seasonal_note')}</p>
      </div>
    </aside>
  );
}

export interface RegionalSpeciesSectionProps {
  readonly lat: number;
  readonly lng: number;
  /**
   * Used for the date in the seasonal note alone. It does not enter the look-up, which depends on
   * the coordinates only.
   */
  readonly generatedAt: IsoDateTime | null;
  readonly showSpeciesCard: ShowSpeciesCard;
}

/** The species public records know around the point; nothing at all when there are none or the look-up fails. */
export function RegionalSpeciesSection({
  lat,
  lng,
  generatedAt,
  showSpeciesCard,
}: RegionalSpeciesSectionProps) {
  const result = useAsyncValue(regionalSpeciesProvider({ lat, lng }));
  if (result.state === 'loading') {
    return (
      <div className="report-regional-loading" role="status">
        <IonSpinner name="circular" className="report-regional-loading__spinner" aria-hidden="true" />
        <span>{tr('report.regional_loading')}</span>
      </div>
    );
  }
  if (result.state === 'error') return null;
  // The value may hold nothing to group, so the emptiness test is made on the groups; that way
  // neither the heading nor the seasonal note appears alone. The count in the intro is the
  // look-up's totalOccurrences, not the number of tiles drawn below.
  const groups = regionalGroups(result.value);
  if (groups.length === 0) return null;
  return (
    <section className="report-section" data-section="regional">
      <SectionHeader title={tr('report.in_your_region')} />
      <p className="report-regional__intro">
        {tr('report.regional_intro', { count: String(result.value.totalOccurrences) })}
      </p>
      {groups.map(({ group, species }) => (
        <RegionalGroup key={group} group={group} species={species} showSpeciesCard={showSpeciesCard} />
      ))}
      <SeasonalNote date={generatedAt} />
    </section>
  );
}
