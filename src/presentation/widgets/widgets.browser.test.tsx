/*
 * Renders the shared widgets in a real browser and compares the computed styles, sizes, roles and
 * callbacks with fixed values, so a change in a stylesheet or a theme colour shows up here as well
 * as a change in a component. Tests find an element by role or text, then read it through css and
 * box. The translations are loaded once for the whole run, and the language is shared state that
 * is put back to French after each test. Values that settle late, such as animated widths or focus
 * styles, are polled instead of read once.
 */
import { IonApp, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import { leafOutline } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppI18n } from '../../core/i18n/app_i18n.ts';
import { AppLightTheme, type AppTextRole } from '../../core/theme/app_theme_light.ts';
import '../../core/theme/load_theme.ts';
import { AppButton, type AppButtonStyle } from './app_button.tsx';
import { AppCard } from './app_card.tsx';
import { AppChip } from './app_chip.tsx';
import { HeroGradient } from './hero_gradient.tsx';
import { OfflineBanner } from './offline_banner.tsx';
import { PlaceholderScreen } from './placeholder_screen.tsx';
import { StepDots } from './step_dots.tsx';

// Fixing the mode gives the same Material styles on any machine, and without animations a style
// can be read without waiting for an Ionic transition.
setupIonicReact({ mode: 'md', animated: false });

beforeAll(async () => {
  await AppI18n.instance.load();
});
// The language lives in a singleton that outlasts a test: without this reset, the Portuguese test
// would leave its language to the tests after it, which look for French text.
afterEach(() => {
  AppI18n.instance.setCode('fr');
});

/**
 * Accepts a missing element so that callers can pass a querySelector result directly; a wrong
 * selector then fails with a clear error. Computed colours come back as rgb() or rgba(), whatever
 * notation the stylesheet uses, hence the form of the expected values.
 */
function css(el: Element | null | undefined): CSSStyleDeclaration {
  if (!el) throw new Error('element not found');
  return getComputedStyle(el);
}

/**
 * Measures the box as drawn, borders and transforms included, unlike the width and height that css
 * returns.
 */
function box(el: Element | null | undefined): DOMRect {
  if (!el) throw new Error('element not found');
  return el.getBoundingClientRect();
}

describe('AppButton', () => {
  it('shows the upper-cased label on a 52-high green pill and runs its action', async () => {
    const onPressed = vi.fn();
    const screen = await render(<AppButton label="Valider" icon={leafOutline} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Valider' });
    // textContent ignores CSS text-transform, so the capitals have to be in the DOM text itself.
    await expect.element(button).toHaveTextContent('VALIDER');
    const el = button.element();
    expect(box(el).height).toBe(52);
    expect(css(el).borderRadius).toBe('999px');
    // The background sits on an element of its own, beside the label. That lets the loading and
    // disabled states halve its opacity without fading the text.
    expect(css(el.querySelector('.app-button__fill')).backgroundColor).toBe('rgb(29, 172, 120)');
    expect(css(el.querySelector('.app-button__fill')).opacity).toBe('1');
    expect(css(el.querySelector('.app-button__label')).color).toBe('rgb(10, 31, 26)');
    expect(css(el.querySelector('ion-icon')).fontSize).toBe('18px');
    await button.click();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows only a spinner while loading, at half fill, and ignores taps', async () => {
    const onPressed = vi.fn();
    const screen = await render(<AppButton label="Valider" onPressed={onPressed} loading />);
    const el = screen.getByRole('button', { name: 'Valider' }).element() as HTMLButtonElement;
    expect(el.querySelector('.app-spinner')).not.toBeNull();
    // Polled: under a loaded machine the theme's stylesheet can land a frame after the render.
    // The layout width, not the box on screen: the spinning turns widen its bounding box.
    await expect.poll(() => css(el.querySelector('.app-spinner')).width).toBe('20px');
    // The button was found by the name 'Valider' although it holds no text now, so the name has to
    // come from something other than its content for screen readers to keep it while loading.
    expect(el.textContent).toBe('');
    await expect.poll(() => css(el.querySelector('.app-button__fill')).opacity).toBe('0.5');
    expect(el.disabled).toBe(true);
    // The DOM click is used because the locator's click would wait for the button to become
    // enabled until it timed out. A disabled button drops this click, so onPressed stays uncalled.
    el.click();
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without an action keeps its label and content colour at half fill', async () => {
    const screen = await render(<AppButton label="Valider" />);
    const el = screen.getByRole('button', { name: 'Valider' }).element() as HTMLButtonElement;
    expect(el.textContent).toBe('VALIDER');
    expect(el.disabled).toBe(true);
    expect(css(el.querySelector('.app-button__fill')).opacity).toBe('0.5');
    expect(css(el.querySelector('.app-button__label')).color).toBe('rgb(10, 31, 26)');
  });

  // The last value of a row tells whether text is cut off. Both rows expect the same label height,
  // so only the overflow tells a label that fits in two lines from one that doesn't.
  it.each([
    ['takes a second line for a label too long for one', 'Se connecter ou créer un compte', false],
    [
      'ends a label too long for two lines in an ellipsis',
      'Enregistrer toutes les observations de cette session de terrain avant de partir',
      true,
    ],
  ])('%s and keeps its height', async (_, label, cut) => {
    const screen = await render(
      <div style={{ width: 264 }}>
        <AppButton label={label} onPressed={() => {}} />
      </div>,
    );
    const el = screen.getByRole('button', { name: label }).element();
    const text = el.querySelector('.app-button__label') as HTMLElement;
    // Two lines of 14 px at 1.25, whole or cut.
    await expect.poll(() => text.clientHeight).toBe(35);
    // scrollHeight counts the clipped lines too, while clientHeight stops at the visible 35 px:
    // they are equal when the label fits, and scrollHeight is larger when a third line is hidden.
    expect(text.scrollHeight > text.clientHeight).toBe(cut);
    expect(css(text).textOverflow).toBe('ellipsis');
    expect(box(el).height).toBe(52);
    expect(box(el).width).toBe(264);
  });

  // Columns: style, fill, content colour, border colour. The outline style has a fully transparent
  // fill, and 'none' stands for no visible border.
  it.each([
    ['primary', 'rgb(29, 172, 120)', 'rgb(10, 31, 26)', 'none'],
    ['secondary', 'rgb(220, 231, 225)', 'rgb(14, 42, 35)', 'rgba(14, 42, 35, 0.12)'],
    ['outline', 'rgba(0, 0, 0, 0)', 'rgb(29, 172, 120)', 'rgba(29, 172, 120, 0.35)'],
    ['danger', 'rgb(232, 64, 64)', 'rgb(255, 255, 255)', 'none'],
  ] as const)('%s style', async (style: AppButtonStyle, fill, content, border) => {
    const screen = await render(<AppButton label="Ok" style={style} onPressed={() => {}} />);
    const el = screen.getByRole('button').element();
    expect(css(el.querySelector('.app-button__fill')).backgroundColor).toBe(fill);
    expect(css(el).color).toBe(content);
    // The border is an inset shadow, which takes no room in the layout. A borderless style may
    // have no shadow at all or a fully transparent one; both look the same, so both pass.
    if (border === 'none')
      expect(css(el).boxShadow).toMatch(/^(none|rgba\(0, 0, 0, 0\) 0px 0px 0px 1px inset)$/);
    else expect(css(el).boxShadow).toBe(`${border} 0px 0px 0px 1px inset`);
  });
});

describe('AppCard', () => {
  it('draws a white rounded card with a 1 px border and lets taps pass when it has no action', async () => {
    const beneath = vi.fn();
    const screen = await render(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands for whatever lies beneath
      <div onClick={beneath}>
        <AppCard>
          <span>Mare du Bois</span>
        </AppCard>
      </div>,
    );
    const text = screen.getByText('Mare du Bois');
    const card = text.element().closest('.app-card');
    // Without an action the card must not pose as a button: no role for screen readers and no
    // ripple under the finger.
    expect(card?.getAttribute('role')).toBeNull();
    expect(card?.querySelector('ion-ripple-effect')).toBeNull();
    expect(css(card).borderTopWidth).toBe('1px');
    expect(css(card).borderTopColor).toBe('rgb(200, 217, 206)');
    expect(css(card).borderRadius).toBe('16px');
    expect(css(card).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(css(card?.querySelector('.app-card__body')).padding).toBe('16px');
    await text.click();
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('keeps its accent stripe inside the rounded corners for any height', async () => {
    const screen = await render(
      <AppCard accentColor="#1DAC78" padding={8}>
        <div style={{ height: 300 }}>tall</div>
      </AppCard>,
    );
    const card = screen.getByText('tall').element().closest('.app-card');
    const stripe = card?.querySelector('.app-card__accent');
    expect(box(stripe).width).toBe(4);
    // The card's box includes its 1 px border at the top and at the bottom, and the stripe lies
    // between them: a card 318 px high needs a stripe of 316 px.
    expect(box(stripe).height).toBe(box(card).height - 2);
    // The stripe itself is a plain rectangle; this clipping is what cuts it to the rounded
    // corners.
    expect(css(card).overflow).toBe('hidden');
    expect(css(stripe).backgroundColor).toBe('rgb(29, 172, 120)');
  });

  it('runs its tap and long-press actions, and only its own', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const beneath = vi.fn();
    const screen = await render(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands for whatever lies beneath
      <div onClick={beneath}>
        <AppCard onTap={onTap} onLongPress={onLongPress}>
          <span>Carte</span>
        </AppCard>
      </div>,
    );
    const card = screen.getByRole('button', { name: 'Carte' });
    await card.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    // A card with an action keeps the click to itself. If it bubbled on, tapping a card inside
    // another clickable area would run both actions.
    expect(beneath).not.toHaveBeenCalled();

    const el = card.element();
    // The press is built from raw events so that the finger can stay down for 600 ms, long enough
    // for the card to count it as a long press.
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 600));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // A browser sends a click after the pointer is released, but scripted pointer events don't
    // cause one, so it is sent by hand. The card has to swallow it: onTap stays at the one call
    // from the earlier click, or a long press would also run the tap action.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AppChip', () => {
  it('shows its selection, leading text and runs its action', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <>
        <AppChip label="Oiseaux" leading="🐦" selected onTap={onTap} />
        <AppChip label="Plantes" selected={false} onTap={() => {}} />
      </>,
    );
    const on = screen.getByRole('button', { name: 'Oiseaux' });
    const off = screen.getByRole('button', { name: 'Plantes' });
    // The selection has to reach assistive technology too, not only show in the colours.
    await expect.element(on).toHaveAttribute('aria-pressed', 'true');
    // The selected fill is the border's green, 29, 172, 120, at 12 % opacity.
    expect(css(on.element()).backgroundColor).toBe('rgba(29, 172, 120, 0.12)');
    expect(css(on.element()).borderTopColor).toBe('rgb(29, 172, 120)');
    expect(css(on.element()).color).toBe('rgb(20, 128, 90)');
    expect(css(on.element()).fontWeight).toBe('700');
    expect(css(on.element().querySelector('.app-chip__leading')).fontSize).toBe('16px');
    expect(css(off.element()).backgroundColor).toBe('rgb(220, 231, 225)');
    expect(css(off.element()).borderTopColor).toBe('rgb(0, 0, 0)');
    expect(css(off.element()).fontWeight).toBe('500');
    expect(css(off.element()).borderRadius).toBe('999px');
    await on.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('HeroGradient', () => {
  it.each([
    ['green', 'rgb(9, 57, 72)', 'rgb(23, 147, 103)'],
    ['blue', 'rgb(30, 79, 113)', 'rgb(58, 137, 184)'],
    ['navy', 'rgb(5, 34, 43)', 'rgb(30, 79, 113)'],
    ['teal', 'rgb(58, 137, 184)', 'rgb(20, 128, 90)'],
  ] as const)('%s runs from the top-left to the bottom-right corner', async (variant, from, to) => {
    const screen = await render(
      <HeroGradient variant={variant} height={180}>
        <span>En-tête</span>
      </HeroGradient>,
    );
    // Takes the direct parent of the content, so an extra wrapper added inside HeroGradient would
    // make this read the wrong element.
    const el = screen.getByText('En-tête').element().parentElement;
    // Browsers write 'to bottom right' back as 'to right bottom'. A corner keyword, unlike a fixed
    // angle, keeps the gradient running from corner to corner for any width and height.
    expect(css(el).backgroundImage).toBe(`linear-gradient(to right bottom, ${from}, ${to})`);
    expect(box(el).height).toBe(180);
  });
});

describe('StepDots', () => {
  // Reads the dots afresh at each call, as polling needs, and returns plain objects that toEqual
  // can compare by value. It searches the whole document, so only one StepDots may be mounted at a
  // time.
  function dots() {
    return [...document.querySelectorAll('.app-step-dots__dot')].map((d) => ({
      width: box(d).width,
      color: css(d).backgroundColor,
    }));
  }
  // The three looks a dot can have: the current one is wide and in activeColor, those before it
  // are small and in the same white at 55 %, and those after it are small and dark at 12 %.
  const wide = { width: 24, color: 'rgb(255, 255, 255)' };
  const passed = { width: 6, color: 'rgba(255, 255, 255, 0.55)' };
  const coming = { width: 6, color: 'rgba(14, 42, 35, 0.12)' };

  // Steps count from 1: with current 3, dots 1 and 2 are passed, dot 3 is wide and 4 to 6 are
  // still to come. Values outside the range have no wide dot: 0 leaves all six to come, and 7
  // shows all six as passed.
  it.each([
    [1, [wide, coming, coming, coming, coming, coming]],
    [3, [passed, passed, wide, coming, coming, coming]],
    [6, [passed, passed, passed, passed, passed, wide]],
    [0, [coming, coming, coming, coming, coming, coming]],
    [7, [passed, passed, passed, passed, passed, passed]],
  ])('step %i of 6', async (current, expected) => {
    await render(
      <div style={{ background: '#093948' }}>
        <StepDots total={6} current={current} activeColor="#FFFFFF" />
      </div>,
    );
    // the dots animate their width; wait until they have settled
    await expect.poll(dots).toEqual(expected);
  });
});

describe('OfflineBanner', () => {
  it('tells in the current language that edits stay on the device', async () => {
    const screen = await render(<OfflineBanner />);
    const text = screen.getByText('Hors ligne — vos données sont enregistrées sur l’appareil');
    await expect.element(text).toBeVisible();
    expect(css(text.element()).color).toBe('rgb(250, 213, 143)');
    expect(css(text.element()).fontSize).toBe('12px');
    const banner = text.element().closest('.app-offline-banner');
    expect(css(banner).borderRadius).toBe('12px');
    expect(css(banner).backgroundColor).toBe('rgba(247, 198, 109, 0.1)');
    expect(box(banner?.querySelector('svg')).width).toBe(16);
  });

  it('draws nothing while online', async () => {
    const screen = await render(<OfflineBanner online />);
    expect(screen.container.textContent).toBe('');
  });

  it('follows the language', async () => {
    // Set before the render, so the banner finds Portuguese when it first draws. No second load is
    // awaited: the texts of this language must already be there after beforeAll.
    AppI18n.instance.setCode('pt');
    const screen = await render(<OfflineBanner />);
    await expect
      .element(screen.getByText('Sem rede — os seus dados ficam guardados no dispositivo'))
      .toBeVisible();
  });
});

describe('PlaceholderScreen and the theme', () => {
  it('shows the title in the display face and the text below it', async () => {
    const screen = await render(
      <IonApp>
        <PlaceholderScreen title="Page introuvable" subtitle="/nulle/part" />
      </IonApp>,
    );
    const heading = screen.getByRole('heading', { name: 'Page introuvable' });
    await expect.element(heading).toBeVisible();
    // Quotes around a family name are optional in the computed value. The anchor requires Fraunces
    // to come first in the list, since a fallback further on would not prove the display face is
    // the preferred one.
    expect(css(heading.element()).fontFamily).toMatch(/^"?Fraunces"?/);
    expect(css(heading.element()).fontSize).toBe('22px');
    expect(css(screen.getByText('/nulle/part').element()).fontSize).toBe('14px');
    const icon = document.querySelector('.app-placeholder ion-icon');
    expect(css(icon).color).toBe('rgb(92, 122, 109)');
    expect(css(document.querySelector('ion-header')).boxShadow).toBe('none');
    expect(css(document.querySelector('ion-title')).fontFamily).toMatch(/^"?Fraunces"?/);
    // The path is relative to this test's folder, so the picture lands in __screenshots__ at the
    // project root. It is only saved, not compared with an earlier one.
    await page.screenshot({ path: '../../../__screenshots__/placeholder_screen.png' });
  });

  it('ships its three font families in the bundle', async () => {
    for (const font of [
      '700 22px Fraunces',
      '900 40px Fraunces',
      '400 14px "DM Sans"',
      '800 14px "DM Sans"',
      '400 11px "DM Mono"',
    ]) {
      // Loads the faces that match the family and weight and cover the sample text; the accented
      // letters ask for the glyphs that French needs.
      const faces = await document.fonts.load(font, 'Éé');
      // With no matching face the load still succeeds, with an empty list, and every() is true for
      // an empty list. Without this length check a missing font would pass.
      expect(faces.length, font).toBeGreaterThan(0);
      expect(
        faces.every((f) => f.status === 'loaded'),
        font,
      ).toBe(true);
    }
  });

  it('has classes with the same text styles as the theme object', async () => {
    // The roles are read from the theme object, so a role added there is compared without a change
    // here, and needs a matching class.
    const roles = Object.keys(AppLightTheme.light.textTheme) as AppTextRole[];
    // Turns a camel-case role into the class suffix: 'bodyLarge' would become 'body-large'.
    const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    // Each role is drawn twice under the same parent, once styled by its class and once by the
    // object. Inherited values are then equal, and a difference can only come from the two
    // definitions.
    await render(
      <div>
        {roles.map((role) => (
          <span key={role} className={`app-text-${kebab(role)}`} data-role={role}>
            x
          </span>
        ))}
        {roles.map((role) => (
          <span key={role} style={AppLightTheme.light.textTheme[role]} data-object={role}>
            x
          </span>
        ))}
      </div>,
    );
    for (const role of roles) {
      const fromClass = css(document.querySelector(`[data-role=${role}]`));
      const fromObject = css(document.querySelector(`[data-object=${role}]`));
      for (const prop of [
        'fontFamily',
        'fontSize',
        'fontWeight',
        'lineHeight',
        'letterSpacing',
        'color',
      ] as const) {
        expect(fromClass[prop], `${role} ${prop}`).toBe(fromObject[prop]);
      }
    }
  });

  it('draws text fields white with a thin border that thickens on focus and on error', async () => {
    const screen = await render(
      <IonApp>
        <IonPage>
          <IonContent>
            <IonInput fill="outline" label="Email" labelPlacement="floating" data-testid="field" />
            <IonInput
              fill="outline"
              label="Mot de passe"
              className="ion-invalid ion-touched"
              errorText="Au moins 8 caractères"
              data-testid="bad"
            />
          </IonContent>
        </IonPage>
      </IonApp>,
    );
    const field = screen.getByTestId('field').element();
    const bad = screen.getByTestId('bad').element();
    // A custom property comes back as the text it was declared with, not as a resolved colour,
    // hence the hex values below and the trim for spaces around it.
    const borderWidth = (el: Element) => css(el).getPropertyValue('--border-width').trim();
    // Polled first, as the theme's styles may arrive after the render; the reads that follow rely
    // on them being in place.
    await expect.poll(() => css(field).getPropertyValue('--background').trim()).toBe('#ffffff');
    expect(borderWidth(field)).toBe('1px');
    expect(css(field).getPropertyValue('--border-color').trim()).toBe('#c8d9ce');
    expect(css(field).getPropertyValue('--border-radius').trim()).toBe('12px');
    expect(borderWidth(bad)).toBe('1.5px');
    expect(css(bad).getPropertyValue('--border-color').trim()).toBe('#e84040');
    // The variables alone don't prove what is painted, so the background of the element inside the
    // field is checked as well.
    expect(css(field.querySelector('.input-wrapper')).backgroundColor).toBe('rgb(255, 255, 255)');
    // Focus has to go to the native input inside the Ionic element. The field takes its focused
    // look in a later update, so the first read after it is polled.
    (field.querySelector('input') as HTMLInputElement).focus();
    await expect.poll(() => borderWidth(field)).toBe('1.5px');
    expect(css(field).getPropertyValue('--border-color').trim()).toBe('#1dac78');
    expect(css(field.querySelector('.input-wrapper')).backgroundColor).toBe('rgb(255, 255, 255)');
  });
});
