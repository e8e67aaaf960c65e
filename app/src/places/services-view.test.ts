/*
 * Pins the exact wording, unit changes and plural forms of the list's texts. Each table row is one
 * test, checked by comparing the whole string, so a change of wording or rounding in the view has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { countText, distanceText, emptyText } from './services-view.ts';

describe('the services texts', () => {
  // 0.9996 km stays in metres although it rounds to 1000, since the unit is chosen before
  // rounding.
  it.each([
    [0.4567, '~457 m away'],
    [0.9996, '~1000 m away'],
    [1, '~1.0 km away'],
    [2.345, '~2.3 km away'],
    [0, '~0 m away'],
  ])('%f km reads "%s"', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it.each([
    [1, false, 10000, '1 service found within 10 km'],
    [14, false, 25000, '14 services found within 25 km'],
    [0, false, 5000, '0 services found within 5 km'],
    [2, true, 10000, '2 services found (cached)'],
    [1, true, 30000, '1 service found (cached)'],
  ])('%i services, cached %s, radius %i: "%s"', (n, cached, radius, text) => {
    expect(countText(n, cached, radius)).toBe(text);
  });

  it.each([
    ['all', 10000, 'No services found within 10 km. Try increasing the search radius.'],
    ['towing', 10000, 'No towing services found within 10 km. Try increasing the search radius.'],
    ['fire', 5000, 'No fire services found within 5 km. Try increasing the search radius.'],
  ] as const)('the empty list for %s within %i m', (filter, radius, text) => {
    expect(emptyText(filter, radius)).toBe(text);
  });
});
