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
