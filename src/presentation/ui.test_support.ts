import { setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { afterEach, beforeAll, expect } from 'vitest';
import { AppI18n } from '../core/i18n/app_i18n.ts';
import '../core/theme/load_theme.ts';

/**
 * Sets up a browser test file of components: Ionic in the app's mode, the theme, the packaged
 * translations loaded once, and French again after each test.
 */
export function prepareComponentTests(): void {
  setupIonicReact({ mode: 'md', animated: false });
  beforeAll(async () => {
    await AppI18n.instance.load();
  });
  afterEach(() => {
    AppI18n.instance.setCode('fr');
  });
}

export function css(el: Element | null | undefined): CSSStyleDeclaration {
  if (!el) throw new Error('element not found');
  return getComputedStyle(el);
}

/**
 * Runs axe-core on what a browser test rendered: serious and critical violations fail with a readable
 * list, as the end-to-end screenshots do.
 */
export async function expectAccessibleRender(context: Element = document.body): Promise<void> {
  const result = await axe.run(context, { resultTypes: ['violations'] });
  const blocking = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(blocking).toEqual([]);
}

/**
 * A button's accessible name that begins with `title`: cards and tiles are named by their text, title
 * first, so `getByRole('button', { name: startsWith(title) })` finds one by its title.
 */
export function startsWith(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
}
