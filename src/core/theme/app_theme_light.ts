/*
 * Defines the app's colours, fonts and text styles as typed values for use from TypeScript. The
 * getter at the end maps palette entries to colour roles and combines them with the font stacks
 * into one style per text role, so a changed palette entry reaches both the roles built on it and
 * the screens that read it directly. Nothing here writes to the stylesheet, so a change of value
 * has to be repeated there by hand.
 */
import type { CSSProperties } from 'react';

/** The palette; screens use these values as literal colours too. */
export const AppPalette = {
  green: '#1DAC78',
  nearBlackGreen: '#0A1F1A',
  primaryContainer: '#BEEAD3',
  darkTeal: '#093948',
  amber: '#F7C66D',
  skyBlue: '#69B3E7',
  red: '#E84040',
  white: '#FFFFFF',
  black: '#000000',
  ink: '#0E2A23',
  surfaceContainerHighest: '#DCE7E1',
  page: '#F3F6F4',
  border: '#C8D9CE',
  sage: '#84A98C',
  deepGreen: '#14805A',
  muted: '#5C7A6D',
  body: '#1E3D34',
  bodySecondary: '#2F6B57',
  greenGradientEnd: '#179367',
  blueGradientStart: '#1E4F71',
  blueGradientEnd: '#3A89B8',
  navy: '#05222B',
  offlineText: '#FAD58F',
} as const;

/** Colour roles of the scheme; the unset roles take the fallbacks the components rely on. */
export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  /**
   * Surface and background are both white in the light theme, but their text colours differ: ink
   * on a surface, pure black on the background. Choosing the wrong pair changes the text colour,
   * not the fill.
   */
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainerHighest: string;
  readonly background: string;
  readonly onBackground: string;
  /** Falls back to on-background: black. */
  readonly outline: string;
  /**
   * Black, like the outline. The getter writes these fallbacks out as separate palette values, so
   * changing onBackground does not move either outline role.
   */
  readonly outlineVariant: string;
  /** Falls back to on-surface. */
  readonly onSurfaceVariant: string;
}

/**
 * The text theme is a Record over this union, so a role added here fails to compile until the
 * getter gives it a style.
 */
export type AppTextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelLarge'
  | 'labelSmall';

export interface AppTheme {
  readonly colorScheme: AppColorScheme;
  /** Text styles by role, ready for a `style` prop; the same styles exist as classes `app-text-<role>`. */
  readonly textTheme: Readonly<Record<AppTextRole, Readonly<CSSProperties>>>;
  readonly fonts: { readonly display: string; readonly text: string; readonly mono: string };
}

/**
 * Each value is a complete CSS font-family list. If the bundled face does not load, the browser
 * moves on to the next name and ends at a generic family.
 */
const fonts = {
  display: "'Fraunces', Georgia, serif",
  text: "'DM Sans', system-ui, sans-serif",
  mono: "'DM Mono', ui-monospace, monospace",
} as const;

/** The app's one theme, light only. The CSS side lives in `theme.css`, with the same values. */
export const AppLightTheme = {
  // A getter, so each read builds a new theme object. Two reads are not identical by reference,
  // which matters if the result is used as a hook dependency or a memo key.
  get light(): AppTheme {
    const p = AppPalette;
    // React turns the bare fontSize and letterSpacing numbers into pixels but leaves lineHeight as
    // a multiplier, so 14 with 1.5 gives 21px lines. Label-large sets no colour and takes that of
    // its surroundings.
    return {
      colorScheme: {
        primary: p.green,
        onPrimary: p.nearBlackGreen,
        primaryContainer: p.primaryContainer,
        onPrimaryContainer: p.darkTeal,
        secondary: p.amber,
        onSecondary: p.white,
        tertiary: p.skyBlue,
        onTertiary: p.white,
        error: p.red,
        onError: p.white,
        surface: p.white,
        onSurface: p.ink,
        surfaceContainerHighest: p.surfaceContainerHighest,
        background: p.white,
        onBackground: p.black,
        outline: p.black,
        outlineVariant: p.black,
        onSurfaceVariant: p.ink,
      },
      textTheme: {
        displayLarge: {
          fontFamily: fonts.display,
          fontSize: 40,
          fontWeight: 900,
          lineHeight: 1.1,
          color: p.ink,
        },
        displayMedium: {
          fontFamily: fonts.display,
          fontSize: 34,
          fontWeight: 800,
          lineHeight: 1.15,
          color: p.ink,
        },
        headlineLarge: { fontFamily: fonts.display, fontSize: 26, fontWeight: 700, color: p.ink },
        headlineMedium: { fontFamily: fonts.display, fontSize: 22, fontWeight: 700, color: p.ink },
        titleLarge: { fontFamily: fonts.text, fontSize: 18, fontWeight: 700, color: p.ink },
        titleMedium: { fontFamily: fonts.text, fontSize: 15, fontWeight: 600, color: p.ink },
        bodyLarge: { fontFamily: fonts.text, fontSize: 14, fontWeight: 400, lineHeight: 1.5, color: p.body },
        bodyMedium: {
          fontFamily: fonts.text,
          fontSize: 13,
          fontWeight: 400,
          lineHeight: 1.45,
          color: p.bodySecondary,
        },
        labelLarge: { fontFamily: fonts.text, fontSize: 13, fontWeight: 700, letterSpacing: 0.4 },
        labelSmall: {
          fontFamily: fonts.mono,
          fontSize: 11,
          fontWeight: 400,
          letterSpacing: 0.5,
          color: p.muted,
        },
      },
      fonts,
    };
  },
} as const;
