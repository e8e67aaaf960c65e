/*
 * Checks the link builders by exact text, since a changed digit or escape would alter the place a
 * link opens. Coordinates are tested alone first, then inside position and directions links.
 */
import { describe, expect, it } from 'vitest';
import { directionsLink, formatCoordinate, mapLink, MAPS_PATH_URL } from './map-link.ts';

describe('map links', () => {
  // 1.5e-10 prints with an exponent, so its digits "15" go behind nine zeros; 1e21 takes the other
  // branch, "1" followed by 21 zeros.
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.5e-10, '0.00000000015'],
    [-0, '0'],
    [0, '0'],
    [51.50735, '51.50735'],
    [-77.5, '-77.5'],
    [20, '20'],
    [1e21, '1000000000000000000000'],
  ])('coordinate %s is written %s and reads back the same', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // `toBe` compares with `Object.is`, which tells -0 from 0; -0 is written "0" and reads back as
    // 0, so the expected value is normalised.
    expect(Number(formatCoordinate(value))).toBe(value === 0 ? 0 : value);
  });

  // Only numbers are reformatted: the text "12.9700" keeps its trailing zeros.
  it.each([
    ['numbers, root path', [12.9716, 77.5946], 'https://maps.google.com/?q=12.9716,77.5946'],
    ['negative and whole numbers', [-33.8688, 151], 'https://maps.google.com/?q=-33.8688,151'],
    [
      'a tiny number, never in exponent form',
      [1e-7, -2.5e-7],
      'https://maps.google.com/?q=0.0000001,-0.00000025',
    ],
    ['texts kept as received', ['12.9700', '77.59'], 'https://maps.google.com/?q=12.9700,77.59'],
    ['texts that would add a query key, escaped', ['1&x=2', '3'], 'https://maps.google.com/?q=1%26x%3D2,3'],
  ])('%s', (_case, [lat, lng], link) => {
    expect(mapLink(lat, lng)).toBe(link);
  });

  it('takes the `/maps` path where asked', () => {
    expect(mapLink('1.5', 2.5, MAPS_PATH_URL)).toBe('https://www.google.com/maps?q=1.5,2.5');
  });

  it.each([
    [12.5, 77.25, 'https://www.google.com/maps/dir/?api=1&destination=12.5,77.25'],
    [1e-7, -180, 'https://www.google.com/maps/dir/?api=1&destination=0.0000001,-180'],
  ])('directions to %s, %s → %s', (lat, lng, link) => {
    expect(directionsLink(lat, lng)).toBe(link);
  });
});
