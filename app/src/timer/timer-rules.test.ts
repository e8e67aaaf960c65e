/*
 * Checks the timer's pure functions with fixed inputs. The current time is passed in as an
 * argument, so neither a clock nor storage has to be faked. The table cases pin rounding and
 * fallbacks, and the others pin limits, damaged records and the exact wording of texts. The last
 * block ties two separate sources of the English notices together, so changing only one of them
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { TIMER_EXPIRED, TIMER_WARNING } from '../../../contract/timer-notices.ts';
import { en as later } from '../i18n/later/en.ts';
import {
  RING_CIRCUMFERENCE,
  formatRemaining,
  parseRecord,
  readMinutes,
  ringOffset,
  startMessage,
  checkInMessage,
} from './timer-rules.ts';

describe('safety timer rules', () => {
  // Only a text with no leading number falls back to 45. Zero and negatives come back unchanged,
  // because `readMinutes` applies no range.
  it.each([
    ['', 45],
    ['  ', 45],
    ['abc', 45],
    ['2.7', 2],
    ['0', 0],
    ['-3', -3],
    ['90', 90],
    ['12abc', 12],
  ])('the field %j reads as %i minutes', (text, minutes) => {
    expect(readMinutes(text)).toBe(minutes);
  });

  // Both steps round down: 61,999 ms is 61 whole seconds, so 01:01.
  it.each([
    [120 * 60_000 - 1000, '119:59'],
    [5 * 60_000, '05:00'],
    [61_999, '01:01'],
    [999, '00:00'],
  ])('%i ms left shows %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });

  it('the ring is empty at the start, full at the end, and never beyond', () => {
    expect(ringOffset(60_000, 60_000)).toBeCloseTo(RING_CIRCUMFERENCE);
    expect(ringOffset(60_000, 30_000)).toBeCloseTo(RING_CIRCUMFERENCE / 2);
    // More time left than the total gives a progress of -0.5, which is clamped to 0.
    expect(ringOffset(60_000, 90_000)).toBeCloseTo(RING_CIRCUMFERENCE);
    expect(ringOffset(60_000, -5)).toBe(0);
  });

  it('the stored record: running, expired, unreadable or absent', () => {
    const record = { endTime: 2000, duration: 5, destination: 'Home', serverId: 7 };
    expect(parseRecord(JSON.stringify(record), 1000)).toEqual(record);
    // A record whose end time equals the current time already counts as expired.
    expect(parseRecord(JSON.stringify(record), 2000)).toBe('expired');
    expect(parseRecord('{not json', 1000)).toBe('unreadable');
    expect(parseRecord('{"endTime":"soon"}', 1000)).toBe('unreadable');
    expect(parseRecord(null, 1000)).toBeNull();
    // Who the start text reached survives a reload; a malformed note is dropped, the timer kept.
    const texted = { sender: 'Asha', gateway: ['9876543210'], messagingApp: [] };
    expect(parseRecord(JSON.stringify({ ...record, texted }), 1000)).toEqual({ ...record, texted });
    // Without a `sender` string the whole note is dropped.
    expect(parseRecord(JSON.stringify({ ...record, texted: { gateway: 'x' } }), 1000)).toEqual(record);
  });

  it('the check-in names the sender and the time', () => {
    // Months count from 0, so 11 is December. The pattern leaves the hour and minute open.
    expect(checkInMessage('Asha   Rao', Date.UTC(2026, 11, 23, 15, 0))).toMatch(
      /^✅ Asha Rao checked in safe at 23 Dec 2026, \d{2}:\d{2}/,
    );
  });

  it('the start message carries the sender and a map link without exponent notation', () => {
    // Plain string conversion would turn this latitude into 1e-7.
    expect(startMessage('Asha', { lat: 0.0000001, lng: 77.5 })).toBe(
      "📍 Safety Timer started by Asha. Current location: https://maps.google.com/?q=0.0000001,77.5 — If I don't confirm safe before timer expires, SOS is auto-sent.",
    );
  });
});

describe('the scheduled notices in English', () => {
  // The phone's scheduled notices and the relay's Web Push say the same words in English.
  it.each([
    ['warning', later.timerWarningTitle, later.timerWarningBody, TIMER_WARNING],
    ['expiry', later.timerExpiryTitle, later.timerExpiryBody, TIMER_EXPIRED],
  ])('%s', (_case, title, body, notice) => {
    expect({ title, body }).toEqual({ title: notice.title, body: notice.body });
  });
});
