/*
 * Shows the species journal of one group, from the route key down to the rows. The route component
 * resolves the group, the screen follows that group's stream and picks a spinner, an error, an
 * empty state or the list, and the list splits the entries into calendar days. Each row draws at
 * once from its journal entry and is enriched when its species card arrives. Tapping a row opens
 * the species sheet, whose hook lives in the screen so that all rows share one sheet.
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
} from '@ionic/react';
import { arrowBack, imageOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { BirdNamesFr } from '../../../core/utils/bird_names_fr.ts';
import { speciesCardProvider } from '../../../data/datasources/remote/species_card_service.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import {
  type JournalEntry,
  type JournalGroup,
  JournalGroupX,
  speciesJournalProvider,
} from '../../providers/species_journal_provider.ts';
import { useStreamValue } from '../../providers/stream_value.ts';
import { IucnBadge } from '../../widgets/iucn_badge.tsx';
import { useSpeciesCardSheet } from '../../widgets/species_card_sheet.tsx';
import { dayKey, journalDayHeader, journalSummary, journalTime } from './journal_texts.ts';
import './species_journal_screen.css';

function Fallback() {
  return (
    <span className="journal-row__fallback" aria-hidden="true">
      <IonIcon icon={imageOutline} />
    </span>
  );
}

/**
 * Shows the fallback icon when there is no address or once the image has failed to load; the
 * failure is kept in state so that the broken image is replaced on the next render. The alt text
 * is empty because the row already names the species.
 */
function Thumbnail({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <Fallback />;
  return <img className="journal-row__image" src={url} alt="" onError={() => setFailed(true)} />;
}

function JournalRow({ entry, onOpen }: { entry: JournalEntry; onOpen: () => void }) {
  // Each row asks for its own card by latin name.
  const state = useAsyncValue(speciesCardProvider(entry.latinName));
  // Loading and failure both leave the card undefined, so the row stays usable with the entry's
  // own data.
  const card = state.state === 'value' ? state.value : undefined;
  // The name goes from the card's French name to the one stored with the entry, then the built-in
  // bird names, and at last the latin name, so there is a title in every case. It can change once
  // the card has loaded.
  const title =
    card?.commonNameFr ?? entry.commonName ?? BirdNamesFr.lookup(entry.latinName) ?? entry.latinName;
  // A missing and an empty site name both give the translated text for an unnamed inventory.
  const site =
    entry.siteName && entry.siteName !== ''
      ? entry.siteName
      : tr('tracking_buy_journal_reports_sub_flow.unnamed_inventory');
  return (
    <button type="button" className="journal-row ion-activatable" onClick={onOpen}>
      <Thumbnail url={card?.thumbnailUrl ?? card?.photoUrl} />
      <span className="journal-row__text">
        <span className="journal-row__title-line">
          <span className="journal-row__title">{title}</span>
          {card?.iucnStatus ? <IucnBadge code={card.iucnStatus} /> : null}
        </span>
        <span className="journal-row__latin">{entry.latinName}</span>
        <span className="journal-row__meta">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{journalTime(entry.date)}</span>
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span className="journal-row__site">{site}</span>
        </span>
      </span>
      {entry.confidence !== undefined ? (
        <span className="journal-row__confidence">{Math.round(entry.confidence * 100)}%</span>
      ) : null}
    </button>
  );
}

function EmptyState({ group }: { group: JournalGroup }) {
  // Birds and plants have their own text; whatever group remains takes the eDNA one.
  const body =
    group === 'birds'
      ? 'tracking_buy_journal_reports_sub_flow.empty_body_birds'
      : group === 'plants'
        ? 'tracking_buy_journal_reports_sub_flow.empty_body_plants'
        : 'tracking_buy_journal_reports_sub_flow.empty_body_edna';
  return (
    <div className="journal-empty">
      <span className="journal-empty__emoji" aria-hidden="true">
        {JournalGroupX.emoji(group)}
      </span>
      <h2 className="journal-empty__title">
        {tr('tracking_buy_journal_reports_sub_flow.empty_title', {
          group: JournalGroupX.title(group).toLowerCase(),
        })}
      </h2>
      <p className="journal-empty__body">{tr(body)}</p>
    </div>
  );
}

/**
 * Groups the entries by local calendar day, newest day first. Within a day the entries keep the
 * order in which they came, since only the days are sorted.
 */
function JournalList({ entries, open }: { entries: JournalEntry[]; open: (e: JournalEntry) => void }) {
  const days: { key: string; date: Date; entries: JournalEntry[] }[] = [];
  for (const entry of entries) {
    const key = dayKey(entry.date);
    // Looked up by key rather than by the previous entry, so entries of one day land in one
    // section even when they don't arrive side by side.
    let day = days.find((d) => d.key === key);
    if (!day) {
      // The first entry met lends its date to the whole day. That is enough for the header, which
      // reads only day, month and year.
      day = { key, date: entry.date, entries: [] };
      days.push(day);
    }
    day.entries.push(entry);
  }
  // Two sections never share a calendar day, so comparing one instant from each orders them
  // correctly, whatever the hours. The keys would not do as sort values: they have no leading
  // zeros, and as text "2025-10-1" comes before "2025-9-1".
  days.sort((a, b) => b.date.getTime() - a.date.getTime());
  return (
    <div className="journal-list">
      <p className="journal-list__summary">{journalSummary(entries)}</p>
      {days.map((day) => (
        <section key={day.key} className="journal-day">
          <h2 className="journal-day__header">{journalDayHeader(day.date)}</h2>
          {day.entries.map((entry) => (
            <JournalRow
              key={`${entry.latinName}@${entry.missionId}`}
              entry={entry}
              onOpen={() => open(entry)}
            />
          ))}
        </section>
      ))}
    </div>
  );
}

/** Every species of one group the user identified, one line per species and mission, by day. */
export function SpeciesJournalScreen({ group }: { group: JournalGroup }) {
  const navigate = useNavigate();
  const journal = useStreamValue(speciesJournalProvider(group));
  const sheet = useSpeciesCardSheet();
  // An entry without confidence passes an empty options object, leaving the property out instead
  // of setting it to undefined.
  const open = (entry: JournalEntry) =>
    void sheet.showSpeciesCard(
      entry.latinName,
      entry.confidence === undefined ? {} : { confidence: entry.confidence },
    );
  // The order of the branches matters: the value can be read only after loading and error have
  // been ruled out, and an empty list must be caught before the list view, which would otherwise
  // show a summary with no days under it.
  let body: React.ReactNode;
  if (journal.state === 'loading') {
    body = (
      <div className="journal-center">
        <IonSpinner name="circular" aria-label={tr('tracking_buy_journal_reports_sub_flow.loading')} />
      </div>
    );
  } else if (journal.state === 'error') {
    body = (
      <div className="journal-center">
        <p>
          {tr('tracking_buy_journal_reports_sub_flow.error_with_detail', { detail: String(journal.error) })}
        </p>
      </div>
    );
  } else if (journal.value.length === 0) {
    body = <EmptyState group={group} />;
  } else {
    body = <JournalList entries={journal.value} open={open} />;
  }
  // The sheet element has to be rendered here for showSpeciesCard to have something to show; it
  // sits beside the scrolling content, not inside it. The back button replaces the history entry,
  // so going back from the dashboard doesn't return to the journal.
  return (
    <IonPage data-screen="SpeciesJournalScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('tracking_buy_journal_reports_sub_flow.back')}
              onClick={() => navigate('/dashboard', { replace: true })}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="journal-title">
            {JournalGroupX.emoji(group)}{' '}
            {tr('tracking_buy_journal_reports_sub_flow.journal_title', { group: JournalGroupX.title(group) })}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      {sheet.element}
    </IonPage>
  );
}

/** The route's screen: the group from its route key, the birds for an unknown one. */
export default function SpeciesJournalRoute() {
  const { group } = useParams();
  const journalGroup = JournalGroupX.fromRouteKey(group) ?? 'birds';
  // The key makes React mount a new screen when the group changes on the same route, so no state
  // of the previous journal carries over.
  return <SpeciesJournalScreen key={journalGroup} group={journalGroup} />;
}
