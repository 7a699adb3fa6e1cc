/*
 * Renders the banner in a real browser with the app's theme loaded, and checks its texts and
 * computed styles for three grades, each with and without the regional hint.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import '../../core/theme/load_theme.ts';
import { FusionConfidence, FusionOutcome } from '../../core/utils/species_fusion.ts';
import { FusionConfidenceBanner } from './fusion_confidence_banner.tsx';

beforeAll(async () => {
  // The hint is a translated text, so the translations must be loaded and French chosen before its
  // wording can be matched.
  await AppI18n.instance.load();
  AppI18n.instance.setCode('fr');
});

/**
 * Each row holds the grade, emoji, title, start of the sentence, fill colour and border colour, in
 * the order the test takes them.
 */
const grades = [
  [
    FusionConfidence.reliable,
    '🟢',
    'Identification fiable',
    'Forte concordance',
    'rgba(29, 172, 120, 0.16)',
    'rgba(29, 172, 120, 0.4)',
  ],
  [
    FusionConfidence.probable,
    '🟡',
    'Genre probable',
    'Bonne piste',
    'rgba(247, 198, 109, 0.16)',
    'rgba(247, 198, 109, 0.4)',
  ],
  [
    FusionConfidence.toConfirm,
    '🟠',
    'À confirmer',
    'Plusieurs espèces possibles',
    'rgba(217, 162, 63, 0.16)',
    'rgba(217, 162, 63, 0.4)',
  ],
] as const;

describe('FusionConfidenceBanner', () => {
  // Each grade is run twice, with `usedRegional` true and then false: 3 rows give 6 cases.
  it.each(grades.flatMap((g) => [[...g, true] as const, [...g, false] as const]))(
    '%s (hint %s)',
    async (grade, emoji, title, sentence, fill, border, usedRegional) => {
      const screen = await render(
        <FusionConfidenceBanner outcome={new FusionOutcome(['a'], grade, usedRegional, new Set())} />,
      );
      await expect.element(page.getByText(title)).toBeVisible();
      // Anchored at the start, because the table holds only the first words of each sentence.
      await expect.element(page.getByText(new RegExp(`^${sentence}`))).toBeVisible();
      const box = screen.container.querySelector('.fusion-banner') as HTMLElement;
      expect(box.textContent).toContain(emoji);
      const style = getComputedStyle(box);
      expect(style.backgroundColor).toBe(fill);
      expect(style.borderTopColor).toBe(border);
      expect(style.borderRadius).toBe('12px');
      expect(getComputedStyle(page.getByText(title).element()).fontWeight).toBe('800');
      const hint = page.getByText('Classement affiné selon votre position et la saison');
      if (usedRegional) {
        await expect.element(hint).toBeVisible();
        expect(getComputedStyle(hint.element()).fontStyle).toBe('italic');
      } else {
        // Looked up by class, so an empty hint element would fail as well.
        expect(screen.container.querySelector('.fusion-banner__hint')).toBeNull();
      }
      // Text is searched in the whole page, so a banner left behind could match in the next case.
      await screen.unmount();
    },
  );
});
