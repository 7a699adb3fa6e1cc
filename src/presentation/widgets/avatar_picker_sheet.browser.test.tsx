import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { SecureStorageKeys } from '../../core/network/secure_storage.ts';
import '../../core/theme/load_theme.ts';
import { secureStoreFacilityProvider } from '../../platform/secure_store.ts';
import { StandInSecureStore } from '../../platform/secure_store_standin.ts';
import type { AvatarId } from '../providers/avatar_provider.ts';
import { PhoneFrame, phoneViewport, shoot } from '../screens/places/places.test_support.tsx';
import { expectAccessibleRender } from '../ui.test_support.ts';
import { AvatarBubble, useAvatarPicker } from './avatar_picker_sheet.tsx';

setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

/**
 * Null both before the sheet opens and after it closes, because the selector requires the
 * `show-modal` class.
 */
const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.avatar-picker-sheet.show-modal');
const bubbles = () =>
  [...document.querySelectorAll('.avatar-bubble')].map((b) => b.getAttribute('data-avatar'));

/** The dashboard's bubble opening the picker, and the profile's beside it. */
function TwoBubbles({ results }: { results: (AvatarId | null)[] }) {
  // `results` grows only when the picker's promise resolves: an id for a choice, null for a
  // dismissal, nothing while it is pending.
  const picker = useAvatarPicker();
  return (
    <>
      <AvatarBubble size={64} onTap={() => void picker.showAvatarPicker().then((id) => results.push(id))} />
      <AvatarBubble size={60} />
      {picker.element}
    </>
  );
}

/**
 * Returns `secure` beside the store so that a test can read back what was written or make writes
 * fail.
 */
function storeWith(initial: Record<string, string> = {}) {
  const store = createStore();
  const secure = new StandInSecureStore({ initial });
  store.set(secureStoreFacilityProvider, secure);
  return { store, secure };
}

describe('avatars', () => {
  it('shows the stored avatar, picks another in the sheet, and every bubble follows', async () => {
    const { store, secure } = storeWith({ [SecureStorageKeys.profileAvatarId]: 'owl' });
    const results: (AvatarId | null)[] = [];
    await phoneViewport(360, 780);
    const screen = await render(
      <PhoneFrame store={store} path="/dashboard">
        <TwoBubbles results={results} />
      </PhoneFrame>,
    );
    await expect.poll(bubbles).toEqual(['owl', 'owl']);
    const bubble = document.querySelector<HTMLElement>('.avatar-bubble')!;
    // The padding must lie inside the diameter: 64 * 0.06 is 3.84 a side, so padding added outside
    // would give 71.68.
    expect(bubble.getBoundingClientRect().width).toBe(64);
    expect(bubble.querySelector('img')?.getAttribute('src')).toContain('owl');

    await screen.getByRole('button', { name: 'Avatar : Chouette. Changer d’avatar' }).click();
    await expect.poll(sheet).not.toBeNull();
    const tiles = [...sheet()!.querySelectorAll('.avatar-tile')];
    expect(tiles.map((t) => t.getAttribute('data-avatar'))).toHaveLength(15);
    expect(
      tiles
        .filter((t) => t.getAttribute('aria-pressed') === 'true')
        .map((t) => t.getAttribute('data-avatar')),
    ).toEqual(['owl']);
    // Three square columns.
    const [a, b, , d] = tiles.map((t) => t.getBoundingClientRect());
    // A precision of 0 accepts a difference below half a pixel, which absorbs fractional column
    // widths.
    expect(a!.width).toBeCloseTo(a!.height, 0);
    expect(b!.top).toBe(a!.top);
    // `d` is the fourth tile, so with three columns it starts the second row; the third is skipped
    // in the destructuring.
    expect(d!.top).toBeGreaterThan(a!.top);
    await expectAccessibleRender(sheet()!);
    await shoot('avatar-picker');

    await screen.getByRole('button', { name: 'Dauphin' }).click();
    await expect.poll(sheet).toBeNull();
    expect(results).toEqual(['dolphin']);
    await expect.poll(bubbles).toEqual(['dolphin', 'dolphin']);
    // No polling is needed: the sheet closes only after the awaited write, so the id is already
    // stored.
    expect(await secure.get(SecureStorageKeys.profileAvatarId)).toBe('dolphin');
  });

  it('dismissed without a choice, it gives nothing and changes nothing', async () => {
    const { store } = storeWith();
    const results: (AvatarId | null)[] = [];
    const screen = await render(
      <PhoneFrame store={store} path="/dashboard">
        <TwoBubbles results={results} />
      </PhoneFrame>,
    );
    // With nothing stored the bubble starts on the fox, hence "Renard" in the label.
    await screen.getByRole('button', { name: 'Avatar : Renard. Changer d’avatar' }).click();
    await expect.poll(sheet).not.toBeNull();
    await sheet()!.dismiss(undefined, 'backdrop');
    await expect.poll(() => results).toEqual([null]);
    expect(bubbles()).toEqual(['fox', 'fox']);
  });

  it('a failed write keeps the sheet open with the new avatar shown', async () => {
    const { store, secure } = storeWith();
    // Set before the tap, so the write rejects and `choose` returns before it reaches `close`.
    secure.fail('write');
    const results: (AvatarId | null)[] = [];
    const screen = await render(
      <PhoneFrame store={store} path="/dashboard">
        <TwoBubbles results={results} />
      </PhoneFrame>,
    );
    await screen.getByRole('button', { name: /Changer d’avatar/ }).click();
    await expect.poll(sheet).not.toBeNull();
    await screen.getByRole('button', { name: 'Abeille' }).click();
    await expect.poll(bubbles).toEqual(['bee', 'bee']);
    // A sheet that stays open gives no event to poll for, so a fixed wait leaves a late close time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(sheet()).not.toBeNull();
    // Still empty means the promise is pending; a dismissal would have left `[null]`.
    expect(results).toEqual([]);
  });
});
