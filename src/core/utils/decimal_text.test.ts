/*
 * Pins how typed numbers are read and how stored ones are shown. Reading cases pair a text with
 * its number, or with undefined where the text must count as absent. The volume cases go both
 * ways, from litres typed to millilitres stored and back, because the shown text may be shorter
 * than the typed one but must mean the same amount.
 */
import { describe, expect, it } from 'vitest';
import {
  litresTextToMillilitres,
  millilitresToLitresText,
  readDecimal,
  readWholeNumber,
  temperatureText,
} from './decimal_text.ts';

describe('readDecimal', () => {
  it.each<[string, number | undefined]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['-3', -3],
    [' 4.5 ', 4.5],
    ['-0,25', -0.25],
    ['.5', 0.5],
    ['12.', 12],
    ['007', 7],
    ['12.5.1', undefined],
    ['12,5,1', undefined],
    ['-', undefined],
    ['', undefined],
    ['   ', undefined],
    ['.', undefined],
    ['-.', undefined],
    ['1-2', undefined],
    ['--3', undefined],
    ['1e3', undefined],
    ['9'.repeat(400), undefined],
  ])('%j reads as %s', (text, value) => {
    // The 400 nines are well-formed digits but overflow to Infinity, so they reach the finite
    // check rather than the pattern and still read as absent.
    expect(readDecimal(text)).toBe(value);
  });
});

describe('readWholeNumber', () => {
  it.each<[string, number | undefined]>([
    ['045', 45],
    ['0', 0],
    [' 12 ', 12],
    ['2147483647', 2147483647],
    ['2147483648', undefined],
    ['', undefined],
    ['4.5', undefined],
    ['-3', undefined],
  ])('%j reads as %s', (text, value) => {
    // The two ten-digit rows sit on either side of the limit: 2147483647 is kept and 2147483648 is
    // absent.
    expect(readWholeNumber(text)).toBe(value);
  });
});

describe('litres and millilitres', () => {
  it.each<[string, number | undefined, string | undefined]>([
    ['1.001', 1001, '1.001'],
    ['1,5', 1500, '1.5'],
    ['2', 2000, '2'],
    ['0.25', 250, '0.25'],
    ['0.0005', 0.5, '0.0005'],
    ['2.000', 2000, '2'],
    ['012,30', 12300, '12.3'],
    ['.', undefined, undefined],
    ['', undefined, undefined],
    ['1.2.3', undefined, undefined],
  ])('%j litres store %s mL and show back as %j', (typed, millilitres, shown) => {
    expect(litresTextToMillilitres(typed)).toBe(millilitres);
    if (millilitres !== undefined) expect(millilitresToLitresText(millilitres)).toBe(shown);
  });

  it('has no binary residue on any volume typed with three decimals', () => {
    for (let thousandths = 0; thousandths <= 5000; thousandths++) {
      // The padding keeps the place of each digit: 1 becomes "0.001", where an unpadded "0.1"
      // would mean 100 mL. 1001 becomes "1.001".
      const typed = `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, '0')}`;
      expect(litresTextToMillilitres(typed)).toBe(thousandths);
      expect(litresTextToMillilitres(millilitresToLitresText(thousandths))).toBe(thousandths);
    }
  });

  it('spells tiny and huge stored volumes out in plain digits', () => {
    // JavaScript prints this number as "5e-7", so the exponent has to be spelled out before the
    // point moves three more places left, giving ten decimals. In the next line "1e+21" becomes a
    // 1 with 21 zeros and loses three of them.
    expect(millilitresToLitresText(0.0000005)).toBe('0.0000000005');
    expect(millilitresToLitresText(1e21)).toBe('1000000000000000000');
  });
});

describe('temperatureText', () => {
  it.each<[number, string]>([
    [8, '8.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0.25, '-0.25'],
  ])('%s shows as %j', (celsius, text) => {
    expect(temperatureText(celsius)).toBe(text);
  });
});
