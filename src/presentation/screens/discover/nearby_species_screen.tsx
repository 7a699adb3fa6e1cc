/*
 * Shows species seen near the user this month, grouped by taxon, with separate views for loading,
 * a missing position, an error and an empty result. One load function drives it all: it gets the
 * position, then a place label, then the Latin names the user has already recorded, and hands
 * position, month and names to the species service. Each step writes into a single state object,
 * from which the render picks the view. A ref tells load whether the screen is still mounted, so
 * that late answers are dropped.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import {
  TAXON_GROUPS,
  type TaxonGroup,
  taxonGroupAccent,
  taxonGroupEmoji,
  taxonGroupLabelKey,
} from '../../../core/utils/taxon_group.ts';
import { isarProvider } from '../../../data/datasources/local/isar_provider.ts';
import {
  type NearbySpecies,
  nearbySpeciesDisplayName,
  nearbySpeciesServiceProvider,
} from '../../../data/datasources/remote/nearby_species_service.ts';
import { geocoderProvider } from '../../../platform/geocoder.ts';
import { geolocationFacilityProvider } from '../../../platform/geolocation.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { monthName } from '../journal/journal_texts.ts';
import { resolveNearbyLocationLabel, resolveNearbyPosition, seenCountKey } from './nearby_rules.ts';
import './nearby_species_screen.css';
import { isConnectionFailure } from '../../../core/utils/connection_failure.ts';
import { messageOf } from '../../../platform/platform_errors.ts';

const NS = 'onboarding_passport_nearby';
const t = (key: string, params?: Record<string, string>) => tr(`${NS}.${key}`, params);

/**
 * There is no status for an empty result: the render works that out from 'ready' and lists that
 * hold nothing. 'locationDenied' covers every null position, so a switched-off service or a
 * timeout ends there too.
 */
type Status = 'loading' | 'locationDenied' | 'error' | 'ready';

/**
 * Updates spread the previous state, so the results and the label of an earlier load stay until
 * they are replaced. The explicit undefined lets load clear errorText in such a spread.
 */
interface State {
  readonly status: Status;
  readonly results: ReadonlyMap<TaxonGroup, readonly NearbySpecies[]>;
  readonly errorText?: string | undefined;
  readonly locationLabel?: string | undefined;
}

/**
 * Shared by the denied, error and empty views; in each of them the button runs the whole load
 * again. The emoji is hidden from screen readers because the title carries the meaning.
 */
function MessageView(props: {
  emoji: string;
  title: string;
  body: string;
  button: string;
  onTap: () => void;
}) {
  return (
    <div className="nearby-message">
      <span className="nearby-message__emoji" aria-hidden="true">
        {props.emoji}
      </span>
      <h2 className="nearby-message__title">{props.title}</h2>
      <p className="nearby-message__body">{props.body}</p>
      <AppButton label={props.button} onPressed={props.onTap} />
    </div>
  );
}

function PhotoFallback({ group }: { group: TaxonGroup }) {
  return (
    <span
      className="nearby-card__fallback"
      style={{ background: `color-mix(in srgb, ${taxonGroupAccent(group)} 15%, transparent)` }}
      aria-hidden="true"
    >
      {taxonGroupEmoji(group)}
    </span>
  );
}

/**
 * The photo box shimmers until the image has loaded. A missing address gives the group's emoji at
 * once, a failed download gives it after onError, and the failure then holds for as long as this
 * card stays mounted. The alt text is empty because the card prints the species name right below.
 */
function SpeciesPhoto({ species }: { species: NearbySpecies }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (!species.photoUrl || state === 'failed') return <PhotoFallback group={species.group} />;
  return (
    <span
      className={`nearby-card__photo-box${state === 'loading' ? ' nearby-card__photo-box--shimmer' : ''}`}
    >
      <img
        className="nearby-card__photo"
        src={species.photoUrl}
        alt=""
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

/**
 * The count is passed for either wording: 999 takes species_seen_count, 1000 takes
 * species_very_common.
 */
function SpeciesCard({ species }: { species: NearbySpecies }) {
  return (
    <li
      className="nearby-card"
      style={{ borderColor: `color-mix(in srgb, ${taxonGroupAccent(species.group)} 35%, transparent)` }}
    >
      <SpeciesPhoto species={species} />
      <span className="nearby-card__name">{nearbySpeciesDisplayName(species)}</span>
      <span className="nearby-card__count">
        {t(seenCountKey(species.count), { count: String(species.count) })}
      </span>
    </li>
  );
}

/**
 * The radius is a literal in this text and load passes none to the service, so editing it here
 * changes the wording only. The month is read at render time, plus one because getMonth() starts
 * at 0 for January.
 */
function LocationHeader({ label }: { label: string }) {
  return (
    <div className="nearby-location">
      <span className="nearby-location__icon" aria-hidden="true">
        <IonIcon icon={locationOutline} />
      </span>
      <span className="nearby-location__text">
        <span className="nearby-location__title">{t('location_around', { label })}</span>
        <span className="nearby-location__sub">
          {t('location_radius_season', { radius: '10', month: monthName(NS, new Date().getMonth() + 1) })}
        </span>
      </span>
    </div>
  );
}

/**
 * Groups follow the order of TAXON_GROUPS, not that of the results map, and a group without
 * species gets no heading. The location header is left out when there is no label.
 */
function ReadyView({ state, onRefresh }: { state: State; onRefresh: () => Promise<void> }) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps its spinner until complete() is called, so finally calls it whether the
    // load succeeded or not.
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="nearby-ready">
        {state.locationLabel ? <LocationHeader label={state.locationLabel} /> : null}
        <p className="nearby-ready__intro">{t('nearby_intro')}</p>
        {TAXON_GROUPS.filter((g) => (state.results.get(g)?.length ?? 0) > 0).map((group) => (
          <section key={group} className="nearby-group" aria-label={tr(taxonGroupLabelKey(group))}>
            <h2 className="nearby-group__title">
              <span aria-hidden="true">{taxonGroupEmoji(group)}</span> {tr(taxonGroupLabelKey(group))}
            </h2>
            {/* A row that scrolls sideways: focusable so a keyboard can scroll it too. */}
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the sideways scroller's only focus stop */}
            <ul className="nearby-group__list" tabIndex={0} aria-label={tr(taxonGroupLabelKey(group))}>
              {(state.results.get(group) ?? []).map((species) => (
                <SpeciesCard key={species.scientificName} species={species} />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </>
  );
}

/** Plants, birds and insects seen around the user this month that they have not recorded yet. */
export function NearbySpeciesScreen() {
  // load reads the database through the store when it needs it, so the screen neither subscribes
  // to it nor waits for it to render.
  const store = useStore();
  const geolocation = useAtomValue(geolocationFacilityProvider);
  const geocoder = useAtomValue(geocoderProvider);
  const service = useAtomValue(nearbySpeciesServiceProvider);
  // A ref rather than state: load looks at it after each wait and must see the current value, not
  // the one from the render that created it.
  const shown = useRef(true);
  const [state, setState] = useState<State>({ status: 'loading', results: new Map() });

  // The dependencies keep this function's identity stable; a new identity would re-run the effect
  // below and start another load.
  const load = useCallback(async () => {
    setState((s) => ({ ...s, status: 'loading', errorText: undefined }));
    const position = await resolveNearbyPosition(geolocation);
    if (!shown.current) return;
    if (!position) {
      setState((s) => ({ ...s, status: 'locationDenied' }));
      return;
    }
    // This wait comes before the species request, but it cannot end the load: the label falls back
    // to the coordinates when geocoding fails.
    const label = await resolveNearbyLocationLabel(geocoder, position);
    if (!shown.current) return;
    setState((s) => ({ ...s, locationLabel: label }));
    // Trimmed and lower-cased, so " Turdus Merula " and "turdus merula" are one entry;
    // observations without a Latin name add nothing.
    const seen = new Set<string>();
    try {
      // Opening and reading the database sit in their own try, so a failure here costs only the
      // exclusion of recorded species and the fetch still runs.
      const ds = await store.get(isarProvider);
      for (const o of await ds.speciesObservations.toArray()) {
        const name = o.latinName?.trim().toLowerCase() ?? '';
        if (name !== '') seen.add(name);
      }
    } catch {
      // the names read so far are enough to leave those species out
    }
    try {
      // The service gets the month as 1 to 12, hence the plus one.
      const results = await service.fetch(
        position.latitude,
        position.longitude,
        new Date().getMonth() + 1,
        seen,
      );
      if (shown.current) setState((s) => ({ ...s, status: 'ready', results }));
    } catch (error) {
      if (shown.current)
        setState((s) => ({
          ...s,
          status: 'error',
          // The body already asks to check the connection: a lost one adds no address and no jargon.
          errorText: isConnectionFailure(error) ? undefined : messageOf(error),
        }));
    }
  }, [geolocation, geocoder, service, store]);

  // shown is set to true here and not just in useRef, because the cleanup sets it to false and the
  // effect can run again on the same component, when load changes or under React's Strict Mode.
  // Loading waits for the next frame, so a cleanup that comes first cancels it before any prompt
  // or request.
  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => void load());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [load]);

  const retry = () => void load();
  let body: React.ReactNode;
  // Every reload passes through here, pull to refresh included, because load sets 'loading' before
  // anything else.
  if (state.status === 'loading') {
    body = (
      <div className="nearby-loading">
        <IonSpinner name="circular" />
        <p>{t('nearby_loading')}</p>
      </div>
    );
  } else if (state.status === 'locationDenied') {
    body = (
      <MessageView
        emoji="📍"
        title={t('location_denied_title')}
        body={t('location_denied_body')}
        button={t('retry')}
        onTap={retry}
      />
    );
  } else if (state.status === 'error') {
    // errorText is undefined for a lost connection, which leaves the general body alone; other
    // failures add their message after a blank line.
    body = (
      <MessageView
        emoji="😕"
        title={t('error_title')}
        body={state.errorText ? `${t('error_body')}\n\n${state.errorText}` : t('error_body')}
        button={t('retry')}
        onTap={retry}
      />
    );
  } else if (![...state.results.values()].some((list) => list.length > 0)) {
    // Reached only in 'ready', when no group has a species; a map whose lists are all empty counts
    // as empty too.
    body = (
      <MessageView
        emoji="🎉"
        title={t('empty_title')}
        body={t('empty_body')}
        button={t('refresh')}
        onTap={retry}
      />
    );
  } else {
    body = <ReadyView state={state} onRefresh={load} />;
  }
  return (
    <IonPage data-screen="NearbySpeciesScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/dashboard" text="" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="nearby-title">{t('nearby_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default NearbySpeciesScreen;
