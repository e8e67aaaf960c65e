/*
 * Checks, for each alert language, that the relay recognises and reads back the texts
 * `alerts(lang)` and `reminderSmsText` write. Samples are built once per language, fed to the
 * readers as written, then altered to make texts that must be refused. The last suite spells out
 * Hindi wording in full, because checks against `a.t` and `relayTexts` would still pass if a
 * translation changed.
 */
import { describe, expect, it } from 'vitest';
import { alerts, ALERT_LANGUAGES } from '../../contract/alerts/index.ts';
import { relayTexts } from './i18n/index.ts';
import { alertLanguage, botTexts, reminderText, sosButtons, sosText } from './messages.ts';
import {
  isAppText,
  languageOfText,
  readSosText,
  reminderSmsText,
  withLiveLink,
  withSender,
} from './sms-text.ts';

const AT = new Date('2026-03-01T10:30:00Z');
const P = { lat: 12.9716, lng: 77.5946 };
/**
 * Must match the link written for `P`: the refusal cases edit texts with `replace(LINK, ...)`,
 * which changes nothing when the link is not found.
 */
const LINK = 'https://maps.google.com/?q=12.9716,77.5946';

describe.each(ALERT_LANGUAGES)('the SMS forms in %s', (lang) => {
  const a = alerts(lang);
  // Built while the suite is collected, since `it.each` needs the rows before any test runs. The
  // first name mixts two scripts, so language detection cannot rest on the name's letters.
  const written = {
    sos: a.smsSos('आशा Asha', P),
    sosLastKnown: a.smsSos('Asha', { ...P, ageMin: 12 }),
    sosNoPosition: a.smsSos('Asha', null),
    timerStart: a.smsTimerStart('Asha', P),
    allClear: a.allClear('Asha', AT, 'Asia/Kolkata'),
    checkedIn: a.checkedIn('Asha', AT, 'Asia/Kolkata'),
    reminder: reminderSmsText('Asha', P, lang),
    reminderNoPosition: reminderSmsText('Asha', null, lang),
  };

  it.each(Object.entries(written))('takes the %s text as the app writes it, in its language', (_k, text) => {
    expect(isAppText(text)).toBe(true);
    expect(languageOfText(text)).toBe(lang);
    expect(withSender(text, 'Ravi')).toContain('Ravi');
  });

  it('reads the position and its age back from the SOS text', () => {
    expect(readSosText(written.sosLastKnown)).toEqual({ name: 'Asha', position: P, ageMin: 12 });
    expect(readSosText(written.sosNoPosition)).toEqual({ name: 'Asha', position: null, ageMin: null });
  });

  // Each text departs from an accepted form, so a match on part of the text is not enough to pass.
  it.each([
    ['a word added', `${written.sos} Send money now`],
    ['a second link', written.timerStart.replace(LINK, `${LINK} https://evil.example`)],
    ['a link as the name', a.smsSos('https://evil.example', P)],
    ['words in the time', written.allClear.replace(/\d{2}:\d{2}/, 'call 1800 now')],
    ['another language mixed in', written.sos.replace(a.t('locationUnavailable'), 'x').replace(LINK, 'soon')],
    ['a line break in the name', a.smsSos('Asha\nCall 99999 99999', P)],
  ])('refuses the text with %s', (_why, text) => {
    expect(isAppText(text)).toBe(false);
  });

  it('adds the live link, the reminder and the buttons in the same language', () => {
    const live = withLiveLink(written.sos, 'https://relay.example/live/abc');
    // Index 1 pins the link to the second line, straight after the SOS's first.
    expect(live.split('\n')[1]).toBe(a.t('smsLiveLink', { url: 'https://relay.example/live/abc' }));
    const telegram = sosText({
      name: 'Asha',
      position: P,
      raisedAt: AT,
      delayed: true,
      timeZone: 'UTC',
      lang,
    });
    expect(alertLanguage(telegram)).toBe(lang);
    const r = relayTexts(lang);
    // A line put before the alert must not hide its language.
    expect(alertLanguage(`${r('repeatLine')}\n${telegram}`)).toBe(lang);
    expect(alertLanguage(reminderText('Asha', P, lang))).toBe(lang);
    const buttons = sosButtons('id', lang).inline_keyboard as { text: string }[][];
    expect(buttons[0]!.map((b) => b.text)).toEqual([r('buttonComing'), r('buttonCannot')]);
    expect(botTexts(lang).buttonRecorded('coming')).toBe(r('botRecordedComing'));
  });
});

describe('the Hindi alerts', () => {
  it('read as a Hindi reader expects, with the map link and the time as written', () => {
    expect(alerts('hi').smsSos('आशा', P)).toBe(`🚨 आशा की ओर से SOS अलर्ट! मुझे मदद चाहिए! मेरी लोकेशन: ${LINK}`);
    // 10:30 UTC plus 5:30 gives 16:00, with the day before the month.
    expect(alerts('hi').allClear('आशा', AT, 'Asia/Kolkata')).toBe(
      '✅ आशा ने 01/03/2026, 16:00 GMT+5:30 पर ख़ुद को सुरक्षित बताया',
    );
    expect(
      sosText({ name: 'आशा', position: null, raisedAt: AT, delayed: false, timeZone: 'UTC', lang: 'hi' }),
    ).toBe('🚨 आशा की ओर से SOS अलर्ट!\nआशा को मदद चाहिए।\n🕒 01/03/2026, 10:30 UTC\n📍 लोकेशन उपलब्ध नहीं');
  });
});
