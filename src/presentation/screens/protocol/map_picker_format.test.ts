/*
 * Pins down the texts shown under the map and the moved-pin flag with tables of inputs, calling
 * the pure functions directly so that no map has to be drawn.
 */
import { describe, expect, it } from 'vitest';
import { adjusted, altitudeText, fmt } from './map_picker_format.ts';

describe('position line', () => {
  // Southern and western values keep the letters N and E and carry a minus sign; 45.123456 rounds
  // up to 45.12346 at five decimals.
  it.each([
    ['no position', undefined, undefined, '—', '—'],
    ['45.123456, 6.765432', 45.123456, 6.765432, '45.12346° N', '6.76543° E'],
    ['-33.9, -18.4', -33.9, -18.4, '-33.90000° N', '-18.40000° E'],
  ])('%s', (_, lat, lng, latText, lngText) => {
    expect(fmt(lat, 'N')).toBe(latText);
    expect(fmt(lng, 'E')).toBe(lngText);
  });

  // Values within half a metre of zero read "0 m" from either side.
  it.each([
    [512.6, '513 m'],
    [0.4, '0 m'],
    [-0.4, '0 m'],
    [-12.6, '-13 m'],
  ])('altitude %s reads %s', (altitude, text) => {
    expect(altitudeText(altitude)).toBe(text);
  });
});

describe('adjusted', () => {
  // The threshold is 0.000001 degrees: a shift of 0.0000005 stays under it, one of 0.00001 is ten
  // times over, and a shift on one axis is enough.
  it.each([
    ['no position', {}, false],
    ['a position restored from the store, no fix', { latitude: 45, longitude: 6 }, false],
    ['a fix and no position', { gpsLatitude: 45, gpsLongitude: 6 }, false],
    ['the fix itself', { latitude: 45, longitude: 6, gpsLatitude: 45, gpsLongitude: 6 }, false],
    [
      'a tap within the threshold',
      { latitude: 45.0000005, longitude: 6, gpsLatitude: 45, gpsLongitude: 6 },
      false,
    ],
    ['a tap north of it', { latitude: 45.00001, longitude: 6, gpsLatitude: 45, gpsLongitude: 6 }, true],
    ['a tap east of it', { latitude: 45, longitude: 6.00001, gpsLatitude: 45, gpsLongitude: 6 }, true],
    [
      'a tap south-west of it',
      { latitude: 44.99999, longitude: 5.99999, gpsLatitude: 45, gpsLongitude: 6 },
      true,
    ],
  ])('%s: %s', (_, position, expected) => {
    expect(adjusted(position)).toBe(expected);
  });
});
