/*
 * Table tests of the functions that turn stored text into a switch or a position, with missing and
 * malformed values among the rows.
 */
import { describe, expect, it } from 'vitest';
import { communitySupportOn, emergencyAccessOn, parseGeoPoint } from './storage-keys.ts';

describe('device storage readers', () => {
  it.each([
    [null, true],
    ['true', true],
    ['', true],
    ['FALSE', true],
    ['0', true],
    ['false', false],
  ])('community support with %j is on: %j', (value, on) => {
    expect(communitySupportOn(value)).toBe(on);
  });

  // The defaults differ: null, a key not set, means on for community support and off here.
  it.each([
    ['1', true],
    [null, false],
    ['true', false],
    ['01', false],
  ])('emergency access with %j is on: %j', (value, on) => {
    expect(emergencyAccessOn(value)).toBe(on);
  });

  // A position at 0, 0 is valid, so testing the coordinates for truthiness would break the second
  // row.
  it.each([
    ['{"lat":12.5,"lng":-3}', { lat: 12.5, lng: -3 }],
    ['{"lat":0,"lng":0,"timestamp":5}', { lat: 0, lng: 0 }],
    ['{not json', undefined],
    ['null', undefined],
    ['{"lat":"12.5","lng":3}', undefined],
    ['{"lat":12.5}', undefined],
    [null, undefined],
  ])('last location %j reads as %j', (text, point) => {
    expect(parseGeoPoint(text)).toEqual(point);
  });
});
