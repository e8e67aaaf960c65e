/*
 * Checks how the two channel texts of an SOS become everything the person reads about it. Each
 * text is first read as a state (sent, waiting, none or failed), and the pair of states gives the
 * outcome, which picks the title and decides whether a history record stays open. The record test
 * chains late deliveries, each starting from the record the one before returned.
 */
import { describe, expect, it } from 'vitest';
import {
  alertMethod,
  deliveredLate,
  outcomeLines,
  outcomeOf,
  resultNotification,
  smsText,
  sosRecord,
  waitingLine,
} from './sos-result.ts';

/**
 * Read as waiting because it contains "Opened"; without that word the same text would count as a
 * failed SMS.
 */
const OPENED = 'Opened SMS App (Send manually)';

describe('SOS outcome', () => {
  // Channels with nobody to reach are dropped before the rest are compared: "No contacts linked"
  // with "sent" leaves one state, sent, so the whole is sent, while two such channels leave
  // nothing and give failed. "Could not be queued (offline)" fails too, since only a text
  // beginning with "Queued" waits.
  it.each([
    // telegram, sms, outcome, what the person must do while waiting, manual method, auto method
    ['sent', 'sent', 'sent', '', 'Telegram + SMS', 'Telegram + SMS (Auto)'],
    // A channel that had someone to reach and did not deliver: never "sent".
    ['sent', 'Failed', 'partly', '', 'Telegram', 'Telegram (Auto)'],
    ['sent', OPENED, 'partly', 'Press Send in your messaging app', 'Telegram', 'Telegram (Auto)'],
    ['Queued (offline)', 'sent', 'partly', 'Telegram will retry', 'SMS', 'SMS (Auto)'],
    // A channel with nobody to reach does not count against the SOS.
    ['No contacts linked', 'sent', 'sent', '', 'SMS', 'SMS (Auto)'],
    ['sent', 'No contacts', 'sent', '', 'Telegram', 'Telegram (Auto)'],
    [
      'Queued (offline)',
      OPENED,
      'waiting',
      'Press Send in your messaging app · Telegram will retry',
      'Attempted',
      'Attempted (Auto)',
    ],
    ['Queued (network error)', 'Failed', 'waiting', 'Telegram will retry', 'Attempted', 'Attempted (Auto)'],
    [
      'No contacts linked',
      OPENED,
      'waiting',
      'Press Send in your messaging app',
      'Attempted',
      'Attempted (Auto)',
    ],
    ['Could not be queued (offline)', 'No contacts', 'failed', '', 'Attempted', 'Attempted (Auto)'],
    ['No contacts linked', 'No contacts', 'failed', '', 'Attempted', 'Attempted (Auto)'],
  ])('telegram %j, sms %j', (telegram, sms, outcome, line, manual, auto) => {
    expect(outcomeOf({ telegram, sms })).toBe(outcome);
    expect(waitingLine({ telegram, sms })).toBe(line);
    expect(alertMethod({ telegram, sms }, 'manual')).toBe(manual);
    expect(alertMethod({ telegram, sms }, 'auto')).toBe(auto);
  });

  // The closing `as const` keeps the variant column typed as 'manual' or 'auto' rather than
  // string, as resultNotification requires. A waiting SOS has the same title in both variants; the
  // body is one line for manual, a marked line per channel for auto.
  it.each([
    [
      'manual, offline',
      'manual',
      'Queued (offline)',
      OPENED,
      '⏳ SOS not sent yet',
      `Telegram: Queued (offline) | SMS: ${OPENED}`,
    ],
    ['manual, both sent', 'manual', 'sent', 'sent', '✅ SOS Alert Sent!', 'Telegram: Sent | SMS: Sent'],
    [
      'manual, SMS refused',
      'manual',
      'sent',
      OPENED,
      '⚠️ SOS partly sent',
      `Telegram: Sent | SMS: ${OPENED}`,
    ],
    // No linked chat: Telegram is not named at all.
    ['manual, SMS only', 'manual', 'No contacts linked', 'sent', '✅ SOS Alert Sent!', 'SMS: Sent'],
    [
      'manual, SMS only, failed',
      'manual',
      'No contacts linked',
      'Failed',
      '❌ SOS Alert Failed',
      'SMS: Failed',
    ],
    [
      'auto, relay unreachable',
      'auto',
      'Queued (network error)',
      OPENED,
      '⏳ SOS not sent yet',
      `\u26a0\ufe0f Telegram: Queued (network error)\n\u26a0\ufe0f SMS: ${OPENED}`,
    ],
    ['auto, no contacts', 'auto', 'sent', 'No contacts', '🚨 Auto SOS Sent!', '✅ Telegram: Sent'],
    [
      'auto, partly',
      'auto',
      'sent',
      'Failed',
      '⚠️ Auto SOS partly sent',
      '✅ Telegram: Sent\n❌ SMS: Failed',
    ],
    // Nobody on either channel: both are named, so that the person sees nothing went out.
    [
      'auto, nobody at all',
      'auto',
      'No contacts linked',
      'No contacts',
      '❌ Auto SOS Failed',
      '❌ Telegram: No contacts linked\n❌ SMS: No contacts',
    ],
  ] as const)('%s', (_case, variant, telegram, sms, title, body) => {
    expect(resultNotification({ telegram, sms }, variant)).toEqual({ title, body });
  });

  // The reason is cut out of the queued text's brackets: "Queued (offline)" gives "offline". A
  // null location means an unknown position and adds a line, one with ageMin adds a line with its
  // age, and a plain fix adds nothing.
  it.each([
    [
      'the gateway refused, Telegram reached',
      {
        telegram: 'sent',
        sms: OPENED,
        smsReason: 'the gateway refused (You have insufficient balance in your wallet.)',
      },
      { lat: 1, lng: 2 },
      [
        'Telegram: sent to your linked contacts.',
        'SMS: the gateway refused (You have insufficient balance in your wallet.): your messaging app is open with the text. Press Send.',
      ],
    ],
    [
      'offline, no linked chat, no position',
      { telegram: 'No contacts linked', sms: OPENED, smsReason: 'you are offline' },
      null,
      [
        'SMS: you are offline: your messaging app is open with the text. Press Send.',
        'Your position is not known: your contacts got "Location unavailable". Turn on location and press SOS again.',
      ],
    ],
    [
      'queued, last known position',
      { telegram: 'Queued (offline)', sms: 'sent' },
      { lat: 1, lng: 2, ageMin: 12 },
      [
        'Telegram: not sent yet (offline). It is sent as soon as the relay can be reached.',
        'SMS: sent through the gateway.',
        'Your position is not current: your contacts got the last one known, from 12 min ago.',
      ],
    ],
    [
      'nobody to reach',
      { telegram: 'No contacts linked', sms: 'No contacts' },
      { lat: 1, lng: 2 },
      ['Nobody was alerted: you have no emergency contacts.'],
    ],
  ])('the lines under the button: %s', (_case, texts, location, lines) => {
    expect(outcomeLines(texts, location)).toEqual(lines);
  });

  it('a record that waited turns to its real outcome, keeping its time, as each channel is delivered late', () => {
    const at = { timestamp: 1_700_000_000_000, lat: 1, lng: 2 };
    // Nothing is delivered yet, so the record keeps its key, and also the channel states, without
    // which deliveredLate would return it unchanged.
    const waiting = sosRecord(at, { telegram: 'Queued (offline)', sms: OPENED }, 'manual', 'key-1');
    expect(waiting).toEqual({
      ...at,
      method: 'Attempted',
      outcome: 'waiting',
      sosKey: 'key-1',
      channels: { telegram: 'waiting', sms: 'waiting' },
    });
    const telegram = deliveredLate(waiting, { channel: 'telegram', to: 'sent' });
    // Sent plus waiting makes partly, which is not final: the key and channels stay on the record,
    // and toMatchObject leaves them out of the comparison.
    expect(telegram).toMatchObject({ ...at, method: 'Telegram', outcome: 'partly' });
    // Both channels are now sent, which is final; toEqual would fail if key or channels remained.
    expect(deliveredLate(telegram, { channel: 'sms', to: 'sent' })).toEqual({
      ...at,
      method: 'Telegram + SMS',
      outcome: 'sent',
    });
    // No chat was linked after all: the SMS alone decides.
    const auto = sosRecord(at, { telegram: 'Queued (offline)', sms: OPENED }, 'auto', 'key-2');
    // With Telegram out, the SMS still waits, so the record stays open for the next delivery. The
    // variant is read back from the method's "(Auto)" ending, which must therefore survive each
    // step.
    const none = deliveredLate(auto, { channel: 'telegram', to: 'none' });
    expect(deliveredLate(none, { channel: 'sms', to: 'sent' })).toEqual({
      ...at,
      method: 'SMS (Auto)',
      outcome: 'sent',
    });
    // A record that did not wait carries neither key nor channels.
    expect(sosRecord(at, { telegram: 'sent', sms: 'sent' }, 'manual', 'key-3')).toEqual({
      ...at,
      method: 'Telegram + SMS',
      outcome: 'sent',
    });
  });

  // A refused send keeps its own message; an empty one, or no result at all, becomes "Failed", so
  // the text is never blank.
  it.each([
    [{ success: true, message: 'SMS sent to 2 contact(s).' }, 'sent'],
    [{ success: false, message: OPENED }, OPENED],
    [{ success: false, message: '' }, 'Failed'],
    [undefined, 'Failed'],
  ])('SMS text of %j', (result, text) => {
    expect(smsText(result)).toBe(text);
  });
});
