// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { allClearStatus, safeConfirmationText, type SafeOutcome } from './dashboard-view.ts';
import { useLanguage, type Language } from '../../i18n/index.ts';
import { OPENED_SMS_APP } from '../sms-service.ts';

/**
 * Month 11 is December, as Date.UTC counts months from 0. The instant is fixed, but the expected
 * clock time is formatted from it at run time, so the test holds in whatever time zone it runs.
 */
const AT = Date.UTC(2026, 11, 23, 20, 30);

describe('the line after the all-clear', () => {
  // The rows leave out `at` because they all share one instant. The count of missed chats is
  // alerted minus told: with told 1 and alerted 2 the line says "1 of 2", with told 0 it says "2
  // of 2".
  it.each<[string, Omit<SafeOutcome, 'at'>, string]>([
    ['every Telegram chat told', { told: 2, alerted: 2, sms: '' }, 'Your contacts were told.'],
    ['Telegram and SMS', { told: 1, alerted: 1, sms: 'sent' }, 'Your contacts were told.'],
    ['SMS only', { told: 0, alerted: 0, sms: 'sent' }, 'Your contacts were told.'],
    ['an older relay that does not count the alerted', { told: 1, sms: '' }, 'Your contacts were told.'],
    ['nobody alerted', { told: 0, alerted: 0, sms: '' }, 'There was nobody to tell.'],
    [
      'one Telegram chat not reached',
      { told: 1, alerted: 2, sms: 'sent' },
      'Told over Telegram and SMS. 1 of 2 Telegram contact(s) could not be told: tell them yourself.',
    ],
    [
      'no Telegram chat reached',
      { told: 0, alerted: 2, sms: '' },
      '2 of 2 Telegram contact(s) could not be told: tell them yourself.',
    ],
    [
      'SMS left in the messaging app',
      { told: 2, alerted: 2, sms: OPENED_SMS_APP },
      'Told over Telegram. SMS contacts are not told yet: press Send in your messaging app.',
    ],
  ])('%s', (_case, outcome, rest) => {
    const text = safeConfirmationText({ at: AT, ...outcome });
    const time = new Date(AT).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(text).toBe(`You marked yourself safe at ${time}. ${rest}`);
  });
});

describe('the all-clear status line', () => {
  it.each<[Language, string, string]>([
    ['en', 'sent', 'SMS: Sent.'],
    ['en', OPENED_SMS_APP, 'SMS: Opened SMS App (Send manually).'],
    ['hi', 'sent', 'SMS: भेज दिया।'],
    ['hi', OPENED_SMS_APP, 'SMS: SMS ऐप खुला है (ख़ुद भेजें)।'],
  ])('%s, SMS %s, names the SMS outcome in that language', async (lang, sms, tail) => {
    // The language is shared by the whole module, so it is put back in `finally`; a failed
    // assertion would otherwise leave Hindi on for the tests that follow.
    await useLanguage(lang);
    try {
      const line = allClearStatus(1, sms);
      expect(line.endsWith(tail)).toBe(true);
      // The outcome goes in as the same English constant for both languages, so this catches a
      // line that passes it through untranslated.
      if (lang !== 'en') expect(line).not.toContain(OPENED_SMS_APP);
    } finally {
      await useLanguage('en');
    }
  });
});
