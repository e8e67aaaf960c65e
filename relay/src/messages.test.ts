/*
 * Pins the exact wording of the relay's English alert texts and checks that the SMS side agrees
 * with it. Texts are built from fixed names, positions and instants, then compared whole or by
 * fragment. Those in SMS form also go through isAppText, which decides whether the gateway takes
 * them, or readSosText, which takes an SOS apart again. A change of wording in the builders
 * therefore has to be matched by the patterns that recognise it. A short second group covers the
 * rate-limit window arithmetic and the order of counters.
 */
import { describe, expect, it } from 'vitest';
import {
  communityNotification,
  formatTime,
  mapsLink,
  positionOrNull,
  reminderText,
  safetyTimerText,
  senderName,
  sosText,
} from './messages.ts';
import { TIME_FORMAT } from '../../contract/all-clear-text.ts';
import { minutesLeft, ordered } from './rate-limits.ts';
import { isAppText, readSosText, reminderSmsText, withLiveLink } from './sms-text.ts';
import { checkedInText, safeNowText } from '../../contract/all-clear-text.ts';

/**
 * Written in UTC, so the expected clock time depends only on the zone a test passes: 10:30 in UTC,
 * 16:00 in Asia/Kolkata (+5:30).
 */
const AT = new Date('2026-03-01T10:30:00Z');

describe('alert texts', () => {
  it('links the position in its shortest decimal form', () => {
    expect(mapsLink({ lat: 12.9716, lng: -77.5 })).toBe('https://maps.google.com/?q=12.9716,-77.5');
    // The sum 0.1 + 0.2 is not exactly 0.3 in floating point, and the link must show the stored
    // value without rounding it.
    expect(mapsLink({ lat: 0.1 + 0.2, lng: 1 })).toBe('https://maps.google.com/?q=0.30000000000000004,1');
    // JavaScript's own string for 1e-7 is in exponent form, so this fails if the coordinates are
    // merely interpolated into the link.
    expect(mapsLink({ lat: 1e-7, lng: -2.5e-7 })).toBe('https://maps.google.com/?q=0.0000001,-0.00000025');
  });

  it('treats 0,0 as no position and an empty name as the default sender', () => {
    expect(positionOrNull(0, 0)).toBeNull();
    // Only the pair 0,0 means no fix. A single zero is a real place on the equator or the prime
    // meridian and must survive.
    expect(positionOrNull(0, 5)).toEqual({ lat: 0, lng: 5 });
    expect(senderName('  ')).toBe('Kestrava User');
  });

  it('says when a resent SOS was raised and that it is late', () => {
    const live = sosText({
      name: 'Asha',
      position: { lat: 1, lng: 2 },
      raisedAt: AT,
      delayed: false,
      timeZone: 'Asia/Kolkata',
    });
    expect(live).toContain('🚨 SOS ALERT from Asha!');
    expect(live).toContain('16:00');
    expect(live).toContain('https://maps.google.com/?q=1,2');
    expect(live).not.toContain('DELAYED');
    // With no position the text still goes out, with the unavailable line where the link would be.
    // The delayed line shows when the alert was raised, not when it was resent.
    const late = sosText({ name: 'Asha', position: null, raisedAt: AT, delayed: true, timeZone: 'UTC' });
    expect(late).toMatch(/DELAYED ALERT: raised at .*10:30/);
    expect(late).toContain('Location unavailable');
  });

  // Giving positionAgeMin is what switches sosText from the plain location line to the last-known
  // one; the age is printed as passed.
  it("says when the position is the phone's last known one, and its age", () => {
    const old = sosText({
      name: 'Asha',
      position: { lat: 1, lng: 2 },
      raisedAt: AT,
      delayed: false,
      timeZone: 'UTC',
      positionAgeMin: 12,
    });
    expect(old).toContain('📍 Last known location (12 min ago): https://maps.google.com/?q=1,2');
  });

  // The age suffix is accepted only after a map link and only with a number of minutes. "Location
  // unavailable" cannot have an age, and "soon" is not a number, so both of those are refused.
  it.each([
    ['🚨 SOS ALERT from Asha! I need help! My location: https://maps.google.com/?q=1.5,2.5', true],
    [
      '🚨 SOS ALERT from Asha! I need help! My location: https://maps.google.com/?q=1.5,2.5 (last known position, 12 min ago)',
      true,
    ],
    [
      '🚨 SOS ALERT from Asha! I need help! My location: Location unavailable (last known position, 1 min ago)',
      false,
    ],
    [
      '🚨 SOS ALERT from Asha! I need help! My location: https://maps.google.com/?q=1.5,2.5 (last known position, soon)',
      false,
    ],
  ])('the gateway takes %j: %s', (text, ok) => {
    expect(isAppText(text)).toBe(ok);
  });

  it('writes each time as a fresh formatter would, whatever came before it in the same zone', () => {
    // The reference builds a new Intl.DateTimeFormat for each call, so nothing from an earlier
    // call can leak into the expected value.
    const fresh = (iso: string, timeZone: string) =>
      new Intl.DateTimeFormat('en-GB', { ...TIME_FORMAT, timeZone }).format(new Date(iso));
    // In call order: the last moment of a minute, the next minute, back to the earlier one, another
    // zone, and old times in zones whose offset then had seconds (Amsterdam +0:19:32, Liberia -0:44:30).
    const times: [string, string][] = [
      ['2026-03-01T10:30:59.999Z', 'Asia/Kolkata'],
      ['2026-03-01T10:31:00.000Z', 'Asia/Kolkata'],
      ['2026-03-01T10:30:10.000Z', 'Asia/Kolkata'],
      ['2026-03-01T10:30:10.000Z', 'America/New_York'],
      ['1930-05-01T10:40:20.000Z', 'Europe/Amsterdam'],
      ['1930-05-01T10:40:40.000Z', 'Europe/Amsterdam'],
      ['1971-01-01T12:00:10.000Z', 'Africa/Monrovia'],
      ['1971-01-01T12:00:40.000Z', 'Africa/Monrovia'],
    ];
    // The instant sits on both sides of the comparison so that a failure shows which entry broke.
    // With the offset named above, 10:40:20Z in Amsterdam is 10:59:52 local and 10:40:40Z is
    // 11:00:12: one UTC minute, two local ones. A result reused by UTC minute alone would be wrong
    // here.
    for (const [iso, zone] of times)
      expect([iso, formatTime(new Date(iso), zone)]).toEqual([iso, fresh(iso, zone)]);
  });

  const SOS = '🚨 SOS ALERT from ';
  // Two kinds of failure are kept apart: a well-formed SOS with an unusable position still yields
  // its name with position null, while a text of another form yields null as a whole. The name "A!
  // B" shows that the name does not end at its first exclamation mark, and a name that looks like
  // a web address makes the whole text unreadable.
  it.each([
    [
      `${SOS}Asha! I need help! My location: https://maps.google.com/?q=-1.5,2`,
      { name: 'Asha', position: { lat: -1.5, lng: 2 }, ageMin: null },
    ],
    [
      `${SOS}A! B! I need help! My location: https://maps.google.com/?q=1,2 (last known position, 7 min ago)`,
      { name: 'A! B', position: { lat: 1, lng: 2 }, ageMin: 7 },
    ],
    [
      `${SOS}Asha! I need help! My location: Location unavailable`,
      { name: 'Asha', position: null, ageMin: null },
    ],
    // Coordinates off the globe give no position; anything else is no SOS text at all.
    [
      `${SOS}Asha! I need help! My location: https://maps.google.com/?q=91,2`,
      { name: 'Asha', position: null, ageMin: null },
    ],
    [`${SOS}www.x.example! I need help! My location: Location unavailable`, null],
    [
      "📍 Safety Timer started by Asha. Current location: https://maps.google.com/?q=1,2 — If I don't confirm safe before timer expires, SOS is auto-sent.",
      null,
    ],
    [
      withLiveLink(
        `${SOS}Asha! I need help! My location: Location unavailable`,
        'https://r.example/live/AAAAAAAAAAAAAAAAAAAAAA',
      ),
      null,
    ],
  ])('reads the SOS text %j', (text, parts) => {
    expect(readSosText(text)).toEqual(parts);
  });

  it('adds the live link on a line of its own, which the app itself may never send', () => {
    const text = withLiveLink(
      `${SOS}Asha! I need help! My location: Location unavailable`,
      'https://r.example/live/t',
    );
    expect(text).toBe(
      `${SOS}Asha! I need help! My location: Location unavailable\nLive location: https://r.example/live/t`,
    );
    // The same text without its live line is a valid app text, so it is the added line alone that
    // gets it refused.
    expect(isAppText(text)).toBe(false);
  });

  it.each([
    'UTC',
    'Asia/Kolkata',
    'America/St_Johns',
    'Pacific/Chatham',
    'Europe/Berlin',
    'America/Los_Angeles',
    undefined,
  ])('the app’s all-clear and timer check-in in the time zone %s are texts the gateway takes', (zone) => {
    // Months count from zero: January, June, September and December. Zones with summer time are
    // thus tried under both offsets, for example Berlin at +1 and +2.
    for (const month of [0, 5, 8, 11]) {
      const at = new Date(Date.UTC(2026, month, 9, 7, 5));
      expect(isAppText(safeNowText('Asha Rao', at, zone))).toBe(true);
      expect(isAppText(checkedInText('Asha Rao', at, zone))).toBe(true);
    }
    // Only in its own words: nothing after the time, no link in the name.
    const at = new Date(Date.UTC(2026, 0, 9, 7, 5));
    // The pattern has to reach the end of the text; otherwise any message could be hung on a
    // genuine all-clear.
    expect(isAppText(`${checkedInText('Asha Rao', at, zone)} https://x.example`)).toBe(false);
    expect(isAppText(checkedInText('https://x.example', at, zone))).toBe(false);
  });

  // Each row gives a position, its line in the Telegram text and the ending of the SMS. The SMS
  // form drops the pin and says "Last location" instead of "Last known location".
  it.each([
    [
      { lat: 12.9716, lng: 77.5946 },
      '📍 Last known location: https://maps.google.com/?q=12.9716,77.5946',
      'Last location: https://maps.google.com/?q=12.9716,77.5946',
    ],
    [
      { lat: -33.8688, lng: -151.2093 },
      '📍 Last known location: https://maps.google.com/?q=-33.8688,-151.2093',
      'Last location: https://maps.google.com/?q=-33.8688,-151.2093',
    ],
    [
      { lat: 0.1 + 0.2, lng: 1e-7 },
      '📍 Last known location: https://maps.google.com/?q=0.30000000000000004,0.0000001',
      'Last location: https://maps.google.com/?q=0.30000000000000004,0.0000001',
    ],
    [null, '📍 Location unavailable', 'Location unavailable'],
  ])(
    'writes the reminder for a position of %j, in Telegram and in an allowed SMS form',
    (position, line, smsEnd) => {
      // Splitting at line breaks fixes the number and order of lines as well as their words. The
      // SMS is one line and leaves out the button hint, since a text message has no buttons.
      expect(reminderText('Asha', position).split('\n')).toEqual([
        '⏰ Reminder: Asha still needs help — nobody has answered yet.',
        line,
        'If you can go, press "I\'m on my way" so the others know.',
      ]);
      const sms = reminderSmsText('Asha', position);
      expect(sms).toBe(`⏰ Reminder: Asha still needs help — nobody has answered yet. ${smsEnd}`);
      expect(isAppText(sms)).toBe(true);
    },
  );

  it('names the destination of an expired safety timer', () => {
    // The destination line is written only when a destination is given; the position link appears
    // either way it is worded, so just its query is checked.
    const t = safetyTimerText({
      name: 'Ravi',
      position: { lat: 3, lng: 4 },
      endTime: AT,
      destination: 'Home',
      timeZone: 'UTC',
    });
    expect(t).toContain("Ravi's safety timer ran out");
    expect(t).toContain('Heading to: Home');
    expect(t).toContain('q=3,4');
  });

  it('writes the community distance in metres or kilometres', () => {
    // Below 1000 the metres are printed as they are; from 1000 on they are divided and cut to one
    // decimal, so 4321 becomes 4.321 and then 4.3.
    expect(communityNotification('A', 850).body).toContain('850 m');
    expect(communityNotification('A', 4321).body).toContain('4.3 km');
  });
});

describe('rate-limit windows', () => {
  it('counts the minutes left in the window, at least one', () => {
    // A 600 second window runs from 10:00 to 10:10 here, leaving 9 minutes at 10:01. Half a second
    // before its end the answer is still 1, so a user is never told to wait 0 minutes.
    expect(minutesLeft(600, new Date('2026-03-01T10:01:00Z'))).toBe(9);
    expect(minutesLeft(600, new Date('2026-03-01T10:09:59.5Z'))).toBe(1);
  });
  it('orders counters by key', () => {
    const c = (key: string) => ({ key, limit: 1, windowS: 1 });
    // Limit and window are equal in both counters, so the key alone can decide the order.
    expect(ordered([c('b'), c('a')]).map((x) => x.key)).toEqual(['a', 'b']);
  });
});
