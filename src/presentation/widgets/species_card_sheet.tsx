/*
 * Shows what is known of a species in a bottom sheet opened by a promise-returning call.
 * `useSpeciesCardSheet` keeps the open requests in a sheet stack and renders one sheet per
 * request; each sheet looks up its card by scientific name and shows a spinner, the card or a
 * short error body. The confidence travels with the request rather than with the card, so it can
 * be shown even when the look-up fails. The card body owns at most one audio player, made at the
 * first tap on the song and disposed when the body unmounts.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, openOutline, play, stop } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { speciesCardProvider } from '../../data/datasources/remote/species_card_service.ts';
import { type SpeciesCard, speciesCardDisplayTitle } from '../../data/models/species_card.ts';
import { type AudioPlayer, audioPlayerFactoryProvider } from '../../platform/audio_player.ts';
import { urlOpenerProvider } from '../../platform/open_url.ts';
import { useAsyncValue } from '../providers/async_value.ts';
import { iucnColor } from './iucn_badge.tsx';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './species_card.css';

const logger = getLogger('SpeciesCardSheet');

/**
 * The detection chip keeps this colour whatever the confidence; only the IUCN chip's colour
 * follows its value.
 */
const GREEN = '#1dac78';

/**
 * Takes a fraction and gives a whole percentage without its sign, which the translated text adds:
 * 0.874 gives "87". Nothing is clamped, so the caller must pass a value from 0 to 1.
 */
function pctOf(confidence: number): string {
  return String(Math.round(confidence * 100));
}

/**
 * The colour goes in as a CSS custom property, a name React's style type does not list, hence the
 * cast.
 */
function Chip({ label, color }: { label: string; color: string }) {
  return (
    <span className="species-card__chip" style={{ '--chip-color': color } as React.CSSProperties}>
      {label}
    </span>
  );
}

function PhotoPlaceholder() {
  return (
    <div
      className="species-card__placeholder"
      role="img"
      aria-label={tr('evolution_edna_weather_speciescard.no_photo')}
    >
      <IonIcon icon={imageOutline} aria-hidden="true" />
    </div>
  );
}

function Photo({ card }: { card: SpeciesCard }) {
  // Once the image has failed, the placeholder stays for as long as this component is mounted. A
  // missing or empty address leads to it at once.
  const [failed, setFailed] = useState(false);
  if (!card.photoUrl || failed) return <PhotoPlaceholder />;
  return (
    <img
      className="species-card__photo"
      src={card.photoUrl}
      alt={speciesCardDisplayTitle(card)}
      onError={() => setFailed(true)}
    />
  );
}

interface SongPlayerProps {
  readonly playing: boolean;
  readonly loading: boolean;
  readonly attribution?: string | undefined;
  readonly onTap: () => void;
}

/**
 * While loading, the button drops its click handler but is only marked `aria-disabled`, so it
 * keeps the keyboard focus. `playing` is still false then, so the label stays the invitation to
 * listen until playback has begun.
 */
function SongPlayer({ playing, loading, attribution, onTap }: SongPlayerProps) {
  const label = playing
    ? tr('evolution_edna_weather_speciescard.song_playing')
    : tr('evolution_edna_weather_speciescard.song_listen');
  return (
    <button
      type="button"
      className="species-card__song"
      aria-pressed={playing}
      aria-disabled={loading}
      aria-busy={loading}
      onClick={loading ? undefined : onTap}
    >
      <span className="species-card__song-button" aria-hidden="true">
        {loading ? <IonSpinner name="circular" /> : <IonIcon icon={playing ? stop : play} />}
      </span>
      <span className="species-card__song-text">
        <span className="species-card__song-label">{label}</span>
        {attribution ? <span className="species-card__song-credit">{attribution}</span> : null}
      </span>
    </button>
  );
}

function Body({ card, confidence }: { card: SpeciesCard; confidence?: number | undefined }) {
  const makePlayer = useAtomValue(audioPlayerFactoryProvider);
  const opener = useAtomValue(urlOpenerProvider);
  // Created at the first tap rather than on mount, so a card whose song is not played makes no
  // player. A ref, because changing it must not render.
  const player = useRef<AudioPlayer | null>(null);
  // Guards the state updates that follow an await or come from the player's listener, since the
  // sheet may have closed by then.
  const mounted = useRef(true);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // Set again here, not only at creation: React's strict mode runs the cleanup once and then the
    // effect again, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closing the sheet ends the sound too, even when `play` is still waiting.
      player.current?.dispose();
      player.current = null;
    };
  }, []);

  // One tap handler for both directions: a tap while playing stops, any other loads and plays.
  // Taps during loading do not reach it, because the tile has no handler then.
  const toggleSong = useCallback(async () => {
    const url = card.songUrl;
    if (!url) return;
    if (playing) {
      player.current?.stop();
      if (mounted.current) setPlaying(false);
      return;
    }
    setLoading(true);
    try {
      if (!player.current) {
        const created = makePlayer();
        // Registered once, when the player is made, as later taps reuse the same player. This is
        // how the tile returns to idle when a recording ends by itself.
        created.onComplete(() => {
          if (mounted.current) setPlaying(false);
        });
        player.current = created;
      }
      // Its resolving is taken as playback having started, not ended: only then does the tile
      // leave loading for playing.
      await player.current.play(url);
      if (mounted.current) {
        setPlaying(true);
        setLoading(false);
      }
    } catch {
      // playback failure: the tile goes back to idle without a message
      if (mounted.current) {
        setPlaying(false);
        setLoading(false);
      }
    }
  }, [card.songUrl, makePlayer, playing]);

  // An opener that throws is noted in the log only; the card stays as it is.
  const openWikipedia = useCallback(async () => {
    if (!card.wikipediaUrl) return;
    try {
      await opener.open(card.wikipediaUrl);
    } catch (error) {
      logger.warn(`ouverture du lien impossible : ${String(error)}`);
    }
  }, [card.wikipediaUrl, opener]);

  // A missing summary and an empty one are treated alike: both show the "no description" text and
  // hide the link, even if the card has a page address.
  const summary = card.wikipediaSummary ?? '';
  // Optional parts depend on their own fields. The chips row appears when there is a confidence or
  // a status, so a confidence of 0 still shows its chip, while an empty status shows none. The
  // Latin line needs a common name, and the credits mention the song only when there is one.
  return (
    <div className="species-card__body">
      <Photo card={card} />
      <div className="species-card__block">
        <h2 className="species-card__title">{speciesCardDisplayTitle(card)}</h2>
        {card.commonNameFr !== undefined ? (
          <p className="species-card__latin">{card.scientificName}</p>
        ) : null}
        {confidence !== undefined || card.iucnStatus ? (
          <div className="species-card__chips">
            {confidence !== undefined ? (
              <Chip
                label={tr('evolution_edna_weather_speciescard.detection_pct', { pct: pctOf(confidence) })}
                color={GREEN}
              />
            ) : null}
            {card.iucnStatus ? (
              <Chip
                label={tr('evolution_edna_weather_speciescard.iucn_chip', {
                  status: card.iucnStatus,
                  label: card.iucnLabelFr ?? tr('evolution_edna_weather_speciescard.iucn_status_fallback'),
                })}
                color={iucnColor(card.iucnStatus)}
              />
            ) : null}
          </div>
        ) : null}
        {card.songUrl ? (
          <SongPlayer
            playing={playing}
            loading={loading}
            attribution={card.songAttribution}
            onTap={() => void toggleSong()}
          />
        ) : null}
        {summary !== '' ? (
          <>
            {/* Plain text: a summary from the network never becomes markup. */}
            <p className="species-card__summary">{summary}</p>
            {card.wikipediaUrl ? (
              <button type="button" className="species-card__link" onClick={() => void openWikipedia()}>
                <IonIcon icon={openOutline} aria-hidden="true" />
                <span>{tr('evolution_edna_weather_speciescard.read_on_wikipedia')}</span>
              </button>
            ) : null}
          </>
        ) : (
          <p className="species-card__muted">{tr('evolution_edna_weather_speciescard.no_description')}</p>
        )}
        <p className="species-card__credits">
          {card.songUrl
            ? tr('evolution_edna_weather_speciescard.credits_with_song')
            : tr('evolution_edna_weather_speciescard.credits_no_song')}
        </p>
      </div>
    </div>
  );
}

/**
 * Uses only what the caller passed in, as there is no card to read from.
 */
function ErrorBody({
  scientificName,
  confidence,
}: {
  scientificName: string;
  confidence?: number | undefined;
}) {
  return (
    <div className="species-card__error">
      <p className="species-card__error-name">{scientificName}</p>
      {confidence !== undefined ? (
        <p className="species-card__error-pct">
          {tr('evolution_edna_weather_speciescard.detection_pct', { pct: pctOf(confidence) })}
        </p>
      ) : null}
      <p className="species-card__muted">{tr('evolution_edna_weather_speciescard.card_unavailable')}</p>
    </div>
  );
}

/** The card of one scientific name, as its look-up goes: loading, the card, or unavailable. */
export function SpeciesCardSheet({
  scientificName,
  confidence,
}: {
  scientificName: string;
  confidence?: number;
}) {
  // Keyed by the name, so the look-up follows `scientificName`; its three states choose the
  // content below.
  const card = useAsyncValue(speciesCardProvider(scientificName));
  let content: ReactNode;
  if (card.state === 'loading') {
    content = (
      <div className="species-card__loading">
        <IonSpinner name="circular" aria-label={tr('evolution_edna_weather_speciescard.loading')} />
      </div>
    );
  } else if (card.state === 'error') {
    content = <ErrorBody scientificName={scientificName} confidence={confidence} />;
  } else {
    content = <Body card={card.value} confidence={confidence} />;
  }
  return <IonContent>{content}</IonContent>;
}

/**
 * What the stack keeps for each open sheet, from the call until the sheet has closed.
 */
interface CardRequest {
  readonly scientificName: string;
  readonly confidence?: number | undefined;
}

export interface SpeciesCardSheets {
  /** Opens the card of a species; resolves when the sheet has closed. */
  readonly showSpeciesCard: (scientificName: string, options?: { confidence?: number }) => Promise<void>;
  /** Render this in the screen: the card sheets that are open. */
  readonly element: ReactNode;
}

/** Species card sheets owned by the calling screen (so they render inside its providers). */
export function useSpeciesCardSheet(): SpeciesCardSheets {
  // `never` as the result type: a card sheet gives nothing back, so its promise can only resolve
  // with null.
  const stack = useSheetStack<CardRequest, never>();
  const showSpeciesCard = useCallback(
    async (scientificName: string, options: { confidence?: number } = {}) => {
      // Waits for the sheet to close and drops the null, which makes this a `Promise<void>`. It
      // also resolves if the owning screen goes away first, because the stack then settles its
      // open sheets.
      await stack.open({ scientificName, confidence: options.confidence });
    },
    [stack.open],
  );
  // Three of the stops are above 0, so `StackedSheet` leaves Ionic's own handle in place to move
  // between them; the sheet opens at 0.7, and stop 0 lets a drag close it. The entry's id as key
  // keeps the other sheets mounted when one is removed, and `settle` removes it only after it has
  // gone.
  const element = stack.entries.map((entry) => (
    <StackedSheet<never>
      key={entry.id}
      className="species-card-sheet"
      label={tr('evolution_edna_weather_speciescard.sheet_label', { name: entry.args.scientificName })}
      breakpoints={[0, 0.4, 0.7, 0.95]}
      initialBreakpoint={0.7}
      onClosed={() => stack.settle(entry.id, null)}
    >
      {() => (
        <SpeciesCardSheet
          scientificName={entry.args.scientificName}
          {...(entry.args.confidence !== undefined ? { confidence: entry.args.confidence } : {})}
        />
      )}
    </StackedSheet>
  ));
  return { showSpeciesCard, element };
}
