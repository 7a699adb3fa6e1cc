/** A 32-bit ARGB colour (0xAARRGGBB), the form the palette's tables give colours in. */
export type Argb = number;

/** The CSS colour of an ARGB value, its alpha multiplied by `opacity`. */
export function argbCss(color: Argb, opacity = 1): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function channels(color: Argb): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour itself when small text in it is legible on its own tint (the colour at `tint` opacity
 * over `under`, white by default), else the same hue darkened just enough: pale accents stay
 * recognisable and readable.
 */
export function legibleTextOnTint(color: Argb, tint: number, under: Argb = 0xffffffff): string {
  const base = channels(color);
  const ground = channels(under);
  const background = base.map((c, i) => Math.round(c * tint + (ground[i] ?? 255) * (1 - tint)));
  let text: readonly number[] = base;
  for (let k = 1; contrast(text, background) < 4.6 && k <= 20; k++) {
    text = base.map((c) => Math.round(c * (1 - k * 0.05)));
  }
  const [r, g, b] = text as [number, number, number];
  return `rgb(${r}, ${g}, ${b})`;
}
