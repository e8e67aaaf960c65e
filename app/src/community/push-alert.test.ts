/*
 * Checks how push data becomes a community alert: first the whole-number reader for the distance,
 * then the full reading, which yields a distance with a map link, or null.
 */
import { describe, expect, it } from 'vitest';
import { communityAlertOf, wholeNumber } from './push-alert.ts';

describe('community alerts from push data', () => {
  // Reading stops at the first non-digit, so '850.7m' gives 850; text without leading digits gives
  // 0.
  it.each([
    ['850', 850],
    ['850.7m', 850],
    [' 12 metres', 12],
    ['abc', 0],
    [undefined, 0],
    [42, 42],
  ])('whole number of %j is %j', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });

  // Without a distance the alert still comes, with 0.
  it.each([
    [
      { type: 'community_sos', lat: '1.5', lng: '2.5', distance: '30' },
      { dist: 30, mapsUrl: 'https://www.google.com/maps?q=1.5,2.5' },
    ],
    [
      { type: 'community_sos', lat: '1.5', lng: '2.5' },
      { dist: 0, mapsUrl: 'https://www.google.com/maps?q=1.5,2.5' },
    ],
    [
      { type: 'community_sos', lat: '1&x=2', lng: '3' },
      { dist: 0, mapsUrl: 'https://www.google.com/maps?q=1%26x%3D2,3' },
    ],
    [{ type: 'community_sos', lat: '', lng: '2.5' }, null],
    [{ type: 'community_sos', lng: '2.5' }, null],
    [{ type: 'chat', lat: '1', lng: '2' }, null],
    [undefined, null],
  ])('%j → %j', (data, alert) => {
    expect(communityAlertOf(data)).toEqual(alert);
  });
});
