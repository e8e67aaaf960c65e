/*
 * Checks how the Telegram and SMS status texts become an outcome, an instruction, a history method
 * and a notification. The functions work on the wording itself: "sent" must match exactly, while
 * "Queued" at the start or "Opened" inside a text means waiting. Changing those texts elsewhere
 * therefore changes the outcome, which these tables make visible.
 */
import { describe, expect, it } from 'vitest';
import { alertMethod, outcomeOf, resultNotification, smsText, waitingLine } from './sos-result.ts';

const OPENED = 'Opened SMS App (Send manually)';

describe('SOS outcome', () => {
  // One delivered channel outweighs a failure on the other, and the method names only delivered
  // channels. In the last row "Could not be queued (offline)" does not begin with "Queued", so it
  // counts as failed, not waiting.
  it.each([
    // telegram, sms, outcome, what the person must do while waiting, manual method, auto method
    ['sent', 'sent', 'sent', '', 'Telegram + SMS', 'Telegram + SMS (Auto)'],
    ['sent', 'Fast2SMS error: Failed to send', 'sent', '', 'Telegram', 'Telegram (Auto)'],
    ['No contacts linked', 'sent', 'sent', '', 'SMS', 'SMS (Auto)'],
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
  ])('telegram %j, sms %j', (telegram, sms, outcome, line, manual, auto) => {
    expect(outcomeOf({ telegram, sms })).toBe(outcome);
    expect(waitingLine({ telegram, sms })).toBe(line);
    expect(alertMethod({ telegram, sms }, 'manual')).toBe(manual);
    expect(alertMethod({ telegram, sms }, 'auto')).toBe(auto);
  });

  // The manual variant puts both channels on one line; the automatic one gives each a line and a
  // mark, with the warning sign for a text left in the messaging app. While waiting, both variants
  // share one title, so neither claims that the SOS went out. The as const keeps 'manual' and
  // 'auto' as literal types that the variant parameter accepts.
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
      'manual, both failed',
      'manual',
      'No contacts linked',
      'Failed',
      '❌ SOS Alert Failed',
      'Telegram: No contacts linked | SMS: Failed',
    ],
    [
      'auto, relay unreachable',
      'auto',
      'Queued (network error)',
      OPENED,
      '⏳ SOS not sent yet',
      `❌ Telegram: Queued (network error)\n\u26a0\ufe0f SMS: ${OPENED}`,
    ],
    [
      'auto, no contacts',
      'auto',
      'sent',
      'No contacts',
      '🚨 Auto SOS Sent!',
      '✅ Telegram: Sent\n❌ SMS: No contacts',
    ],
    [
      'auto, nothing',
      'auto',
      'No contacts linked',
      'Failed',
      '❌ Auto SOS Failed',
      '❌ Telegram: No contacts linked\n❌ SMS: Failed',
    ],
  ] as const)('%s', (_case, variant, telegram, sms, title, body) => {
    expect(resultNotification({ telegram, sms }, variant)).toEqual({ title, body });
  });

  // The "Opened" message must pass through unchanged, since outcomeOf later searches for that
  // word. An empty message or no result at all becomes "Failed", so the channel text is never
  // blank.
  it.each([
    [{ success: true, message: 'SMS sent to 2 contact(s).' }, 'sent'],
    [{ success: false, message: OPENED }, OPENED],
    [{ success: false, message: '' }, 'Failed'],
    [undefined, 'Failed'],
  ])('SMS text of %j', (result, text) => {
    expect(smsText(result)).toBe(text);
  });
});
