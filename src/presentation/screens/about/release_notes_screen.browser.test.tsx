/*
 * Renders the release notes screen in each of three languages and checks the list against fixed
 * facts: its length, its last build, one known gap and one sample note. Translated texts are
 * compared with what `AppI18n` returns for the same key, so no wording is repeated here.
 */
import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppI18n, type AppLanguage } from '../../../core/i18n/app_i18n.ts';
import { expectAccessibleRender, prepareComponentTests } from '../../ui.test_support.ts';
import { ReleaseNotesScreen } from './release_notes_screen.tsx';

prepareComponentTests();

describe('ReleaseNotesScreen', () => {
  it.each<AppLanguage>(['fr', 'en', 'pt'])(
    'shows the 40 notes, the first as the current version, in %s',
    async (code) => {
      // Set before rendering, because the screen looks its texts up while it renders.
      AppI18n.instance.setCode(code);
      const screen = await render(
        <IonApp>
          <ReleaseNotesScreen />
        </IonApp>,
      );
      // The plain DOM queries below do not retry, so the first card has to be visible before they
      // run.
      await expect.element(screen.getByText('v106')).toBeVisible();
      const cards = [...document.querySelectorAll('.release-note')];
      expect(cards).toHaveLength(40);
      // Build numbers have gaps: v106 down to v65 would make 42 cards, not 40, and v90 is one
      // without a note.
      expect(cards.map((c) => c.querySelector('.release-note__version')?.textContent)).not.toContain('v90');
      expect(cards.at(-1)?.querySelector('.release-note__version')?.textContent).toBe('v65');
      expect(document.querySelectorAll('.release-note__badge')).toHaveLength(1);
      expect(cards[0]?.querySelector('.release-note__badge')?.textContent).toBe(
        AppI18n.instance.tr(
          'quick_releasenotes_splash_newplace_sessionslist_todoslist.current_version_badge',
        ),
      );
      const v74 = document.querySelector('.release-note[data-build="74"]');
      expect(v74?.querySelectorAll('.release-note__highlight')).toHaveLength(6);
      expect(v74?.querySelector('.release-note__title')?.textContent).toBe(
        AppI18n.instance.tr('release_note.b74_title'),
      );
      // Opened with nothing below it: no back arrow.
      expect(document.querySelector('ion-back-button')?.checkVisibility()).toBe(false);
      await expectAccessibleRender();
    },
  );
});
