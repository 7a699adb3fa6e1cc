/**
 * Numbers typed into the protocol's boxes, read strictly: a comma counts as the decimal point, blanks
 * around the number are allowed, and anything else that is not one plain decimal number ("", "-", ".",
 * "12.5.1") reads as absent. `Number("")` would give 0 and `parseFloat("12.5.1")` 12.5.
 */

const DECIMAL = /^([-+]?)(\d*)(?:\.(\d*))?$/;

interface DecimalParts {
  readonly negative: boolean;
  readonly whole: string;
  readonly fraction: string;
}

function decimalParts(text: string): DecimalParts | undefined {
  const match = DECIMAL.exec(text.trim().replaceAll(',', '.'));
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  return { negative: sign === '-', whole, fraction };
}

/** The decimal number a box holds, or absent. */
export function readDecimal(text: string): number | undefined {
  const parts = decimalParts(text);
  if (!parts) return undefined;
  const value = Number(`${parts.negative ? '-' : ''}${parts.whole || '0'}.${parts.fraction || '0'}`);
  return Number.isFinite(value) ? value : undefined;
}

/** The largest value the backend's integer columns hold. */
export const MAX_STORED_INTEGER = 2_147_483_647;

/**
 * A count typed as digits ("045" is 45), or absent when empty, not digits only, or beyond what the
 * backend's integer column holds (such a value would make every later push of the mission fail).
 */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= MAX_STORED_INTEGER ? value : undefined;
}

/** Plain decimal text of digits with the point moved by `places` (left when negative), shortest form. */
function shiftPoint(parts: DecimalParts, places: number): string {
  let digits = parts.whole + parts.fraction;
  let point = parts.whole.length + places;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  const whole = digits.slice(0, point).replace(/^0+(?=\d)/, '') || '0';
  const fraction = digits.slice(point).replace(/0+$/, '');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return parts.negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** A number's digits as decimal parts, exponent notation ("5e-7") spelled out. */
function partsOfNumber(value: number): DecimalParts {
  const [mantissa = '0', exponent = '0'] = String(Math.abs(value)).split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const spelled = decimalParts(shiftPoint({ negative: false, whole, fraction }, Number(exponent)));
  return { negative: value < 0, whole: spelled?.whole ?? '0', fraction: spelled?.fraction ?? '' };
}

/**
 * Millilitres from litres as typed, the point moved three places in the text itself, so "1.001" gives
 * exactly 1001 (1.001 × 1000 is 1000.9999999999999 in floating point); absent when not a number.
 */
export function litresTextToMillilitres(text: string): number | undefined {
  const parts = decimalParts(text);
  if (!parts) return undefined;
  const value = Number(shiftPoint(parts, 3));
  return Number.isFinite(value) ? value : undefined;
}

/** Litres as the volume box shows them: shortest decimal text, no decimals when whole (2000 → "2"). */
export function millilitresToLitresText(millilitres: number): string {
  return shiftPoint(partsOfNumber(millilitres), -3);
}

/** A temperature as its box shows it: at least one decimal (8 → "8.0", 12.5 → "12.5"). */
export function temperatureText(celsius: number): string {
  const text = shiftPoint(partsOfNumber(celsius), 0);
  return text.includes('.') ? text : `${text}.0`;
}
