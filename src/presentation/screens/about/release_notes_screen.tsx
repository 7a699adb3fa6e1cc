/*
 * Shows the release notes as one scrolling list of cards, in the order `releaseNotes` gives them.
 * The screen decides which card is current and `NoteCard` turns that into a badge and a modifier
 * class. Labels are looked up through `t`, while a note's date, title and highlights are printed
 * as the note holds them.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type ReleaseNote, releaseNotes } from '../../../core/utils/release_notes.ts';
import './release_notes_screen.css';

/**
 * A function rather than ready-made strings, so the labels are looked up at each render, in the
 * language set by then.
 */
const t = (key: string) => tr(`quick_releasenotes_splash_newplace_sessionslist_todoslist.${key}`);

/**
 * The build number links the card's parts: build 74 gives its heading the id `release-note-74`,
 * which the article names as its label. Builds must therefore be unique, as they are also the
 * list's keys.
 */
export function NoteCard({ note, isCurrent }: { note: ReleaseNote; isCurrent: boolean }) {
  return (
    <article
      className={`release-note${isCurrent ? ' release-note--current' : ''}`}
      data-build={note.build}
      aria-labelledby={`release-note-${note.build}`}
    >
      <div className="release-note__top">
        <span className="release-note__version">v{note.build}</span>
        <span className="release-note__date">{note.date}</span>
        {isCurrent && <span className="release-note__badge">{t('current_version_badge')}</span>}
      </div>
      <h2 className="release-note__title" id={`release-note-${note.build}`}>
        {note.title}
      </h2>
      <ul className="release-note__highlights">
        {note.highlights.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a note's highlights never move
          <li key={i} className="release-note__highlight">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{text}</span>
          </li>
        ))}
      </ul>
    </article>
  );
}

/** What changed in each build, newest first; the first card is the installed version. */
export function ReleaseNotesScreen() {
  // Current means index 0 and nothing else, so a new build's note has to go at the front of
  // `releaseNotes`.
  return (
    <IonPage data-screen="ReleaseNotesScreen" className="release-notes-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="release-notes-screen__title">{t('release_notes_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls this list of no controls only once it can focus it */}
        <section className="release-notes-screen__list" tabIndex={0} aria-label={t('release_notes_title')}>
          {releaseNotes.map((note, index) => (
            <NoteCard key={note.build} note={note} isCurrent={index === 0} />
          ))}
        </section>
      </IonContent>
    </IonPage>
  );
}

/**
 * `ScreenLoader` reads a module's `default`, so the route depends on this export.
 */
export default ReleaseNotesScreen;
