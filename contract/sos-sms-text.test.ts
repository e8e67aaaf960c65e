/*
 * Pins the whole SOS text, character for character, for positions and names that are present,
 * absent or empty. No `alerts` argument is passed, so the default English wording is what these
 * cases hold fixed.
 */
import { describe, expect, it } from 'vitest';
import { sosSmsText } from './sos-sms-text.ts';

// An empty and a missing name both end as "Kestrava User", since `smsSender` returns a falsy ""
// for the one and is not called for the other.
describe('SOS text', () => {
  it.each([
    [
      'position and name',
      { lat: 12.9716, lng: 77.5946 },
      'Asha Rao',
      '🚨 SOS ALERT from Asha Rao! I need help! My location: https://maps.google.com/?q=12.9716,77.5946',
    ],
    ['no position', null, 'Asha', '🚨 SOS ALERT from Asha! I need help! My location: Location unavailable'],
    [
      'empty name',
      { lat: -33.8688, lng: 151.2093 },
      '',
      '🚨 SOS ALERT from Kestrava User! I need help! My location: https://maps.google.com/?q=-33.8688,151.2093',
    ],
    [
      'missing name',
      undefined,
      undefined,
      '🚨 SOS ALERT from Kestrava User! I need help! My location: Location unavailable',
    ],
    [
      'whole and trailing-zero coordinates',
      { lat: 12.5, lng: 20 },
      'A',
      '🚨 SOS ALERT from A! I need help! My location: https://maps.google.com/?q=12.5,20',
    ],
  ])('%s', (_case, location, name, text) => {
    expect(sosSmsText(location, name)).toBe(text);
  });

  it('names a last known position and its age', () => {
    expect(sosSmsText({ lat: 12.5, lng: 77.5, ageMin: 12 }, 'A')).toBe(
      '🚨 SOS ALERT from A! I need help! My location: https://maps.google.com/?q=12.5,77.5 (last known position, 12 min ago)',
    );
  });

  // JavaScript turns this number into "1e-7"; the link needs plain decimals, here six zeros after
  // the point and then the 1.
  it('writes a tiny coordinate in decimal form', () => {
    expect(sosSmsText({ lat: 1e-7, lng: 77.5 }, 'A')).toBe(
      '🚨 SOS ALERT from A! I need help! My location: https://maps.google.com/?q=0.0000001,77.5',
    );
  });
});
