import { tr } from '../../../core/i18n/app_i18n.ts';

/** The habitats the location step offers, in its order, with their emoji. */
export const MILIEUS = [
  ['urbain', '🏙️'],
  ['suburbain', '🏘️'],
  ['parc_jardin', '🌳'],
  ['campagne', '🌾'],
  ['foret', '🌲'],
  ['bord_mer', '🏖️'],
  ['montagne', '🏔️'],
  ['golf', '⛳'],
  ['hotel', '🏨'],
  ['vignoble', '🍇'],
  ['autre', '📍'],
] as const;

export type Milieu = (typeof MILIEUS)[number][0];

const CODES: ReadonlySet<string> = new Set(MILIEUS.map(([code]) => code));

/**
 * The habitat as the location step names it, in the current language; a value that is no code of
 * the step (written by an older version, or elsewhere) is shown as stored.
 */
export function milieuLabel(milieu: string): string {
  return CODES.has(milieu) ? tr(`protocol_location.milieu_${milieu}`) : milieu;
}
