/*
 * Lists the species observed at a place, in sections by taxon group with a count for each species.
 * Missions and observations load separately, and the body waits for both: an error in either comes
 * first, then the spinner, then the grouped list or the empty text. The loaded lists are narrowed
 * to the place and grouped in one step, and each group's accent colour is passed down to its rows
 * as an ARGB number.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { argbCss, legibleTextOnTint } from '../../../core/theme/argb.ts';
import {
  groupAndCount,
  placeObservations,
  type SpeciesEntry,
  speciesEntryLatinLine,
  speciesEntryTitle,
} from '../../../core/utils/place_species.ts';
import {
  type TaxonGroup,
  taxonGroupAccent,
  taxonGroupEmoji,
  taxonGroupLabelKey,
} from '../../../core/utils/taxon_group.ts';
import { activeMissionsProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { allSpeciesObservationsProvider } from '../../../data/repositories/species_observation_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { loadable } from '../../providers/loadable.ts';
import { CentredMessage, CentredSpinner, PlaceSubScreen } from './place_sub_screen.tsx';
import './place_species_list_screen.css';

const K = 'specieslist_return_conditions_profileedit_recaptile_charac';

// The row's own fill over the page, under its count pill.
const ROW_GROUND = 0xffffffff;

/** The group's accent ("#rrggbb") as an opaque ARGB value. */
function accentOf(group: TaxonGroup): number {
  // The slice drops "#" before the hexadecimal parse, and the OR sets the alpha byte to ff.
  // Bitwise operators give signed 32-bit results, so ">>> 0" turns the value back into an unsigned
  // one: "#1dac78" becomes -14832520 after the OR and 4280134776, or 0xff1dac78, after the shift.
  return (0xff000000 | Number.parseInt(taxonGroupAccent(group).slice(1), 16)) >>> 0;
}

/** A group's title line: its emoji, its name and how many species it holds. */
export function GroupHeader({ emoji, label, count }: { emoji: string; label: string; count: number }) {
  return (
    <h2 className="species-group-header">
      <span className="species-group-header__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="species-group-header__label">{label}</span>
      <span className="species-group-header__count">{count}</span>
    </h2>
  );
}

/** One species: its name (common, else latin), the latin name below, and "×N" when seen more than once. */
export function SpeciesRow({ entry, accent }: { entry: SpeciesEntry; accent: number }) {
  // Undefined when there is no latin line to show under the title; the row then has the title
  // alone.
  const latin = speciesEntryLatinLine(entry);
  // The pill's text colour is worked out from the same accent and the same 0.15 opacity as its
  // background, over the row's ground. Changing the opacity in one place only would make the
  // contrast calculation wrong.
  return (
    <li className="species-row" style={{ borderLeftColor: argbCss(accent) }}>
      <span className="species-row__names">
        <span className="species-row__title">{speciesEntryTitle(entry)}</span>
        {latin !== undefined && <span className="species-row__latin">{latin}</span>}
      </span>
      {entry.count > 1 && (
        <span
          className="species-row__count"
          style={{ background: argbCss(accent, 0.15), color: legibleTextOnTint(accent, 0.15, ROW_GROUND) }}
        >
          ×{entry.count}
        </span>
      )}
    </li>
  );
}

/** Every species identified at the place over its active missions, by group, with its count. */
export function PlaceSpeciesListScreen({ placeId }: { placeId: string }) {
  // Neither source gets an empty fallback here, so a place without species is not confused with
  // data still on its way.
  const missions = useAtomValue(loadable(activeMissionsProvider));
  const observations = useAtomValue(loadable(allSpeciesObservationsProvider));
  let body: ReactNode;
  // Errors are tested before loading, so a failure of one source shows at once even if the other
  // is still pending. Past both tests, the two states are known to hold data.
  if (missions.state === 'hasError' || observations.state === 'hasError') {
    // When both sources fail, the missions' error is the one shown. The cast is needed because the
    // compiler does not deduce that observations failed when missions did not.
    const error = missions.state === 'hasError' ? missions.error : (observations as { error: unknown }).error;
    body = <CentredMessage>{tr(`${K}.error_with_detail`, { detail: messageOf(error) })}</CentredMessage>;
  } else if (missions.state === 'loading' || observations.state === 'loading') {
    body = <CentredSpinner />;
  } else {
    // The result is a Map, so the sections below appear in its insertion order. Each header counts
    // the entries, that is distinct species: one species seen 3 times and another seen once give a
    // header of 2 and a "×3" pill on the first row.
    const groups = groupAndCount(placeObservations(missions.data, observations.data, placeId));
    // A row's key joins both names, since either may be absent: an entry with only the common name
    // "Merle" gets "|Merle".
    body =
      groups.size === 0 ? (
        <div className="place-sub-screen__centre">
          <span className="species-list__empty-emoji" aria-hidden="true">
            🌱
          </span>
          <p className="place-sub-screen__message">{tr(`${K}.no_species_for_place`)}</p>
        </div>
      ) : (
        <div className="species-list">
          {[...groups].map(([group, entries]) => (
            <section key={group} className="species-list__group">
              <GroupHeader
                emoji={taxonGroupEmoji(group)}
                label={tr(taxonGroupLabelKey(group))}
                count={entries.length}
              />
              <ul className="species-list__rows">
                {entries.map((entry) => (
                  <SpeciesRow
                    key={`${entry.latinName ?? ''}|${entry.commonName ?? ''}`}
                    entry={entry}
                    accent={accentOf(group)}
                  />
                ))}
              </ul>
            </section>
          ))}
        </div>
      );
  }
  return (
    <PlaceSubScreen
      placeId={placeId}
      title={tr(`${K}.species_observed_title`)}
      screen="PlaceSpeciesListScreen"
    >
      {body}
    </PlaceSubScreen>
  );
}

/** The page of "/places/:placeId/species". */
export default function PlaceSpeciesListRoute() {
  // The default keeps placeId a string when the parameter is absent.
  const { placeId = '' } = useParams();
  return <PlaceSpeciesListScreen placeId={placeId} />;
}
