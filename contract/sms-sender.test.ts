/*
 * Feeds names to `smsSender` and compares the exact sender that comes out. The rows follow its
 * branches: a clean name kept or cut at a word's end, a mixed one reduced to its first name word,
 * the fallback when no word qualifies, and an empty string for blank or non-text input.
 */
import { describe, expect, it } from 'vitest';
import { SMS_SENDER_FALLBACK, SMS_SENDER_MAX, smsSender } from './sms-sender.ts';

/**
 * The first two words take 35 characters with their space; adding "Ramaswamy" would make 45, over
 * the limit of 40, so the cut falls before it.
 */
const LONG = 'Lakshminarasimha Venkatasubramanian Ramaswamy Iyer Kanchipuram Sundararajan Raghavan';

describe('the sender name of an SMS text', () => {
  it.each([
    ['a short name, as it is', 'Asha Rao', 'Asha Rao'],
    ['spaces around and between, as one', '  Asha \t  Rao ', 'Asha Rao'],
    ['line breaks, as spaces', 'Asha\nRao\r\nK', 'Asha Rao K'],
    ['initials, an apostrophe and a hyphen', "J.R. D'Souza-Iyer", "J.R. D'Souza-Iyer"],
    ['other scripts with their marks', 'आशा राव ലക്ഷ്മി 王秀英', 'आशा राव ലക്ഷ്മി 王秀英'],
    ['exactly the longest', 'a'.repeat(SMS_SENDER_MAX), 'a'.repeat(SMS_SENDER_MAX)],
    ['the longest ending where a word ends', `${'a'.repeat(SMS_SENDER_MAX)} b`, 'a'.repeat(SMS_SENDER_MAX)],
    ['longer: its first whole words', LONG, 'Lakshminarasimha Venkatasubramanian'],
    ['one word longer than the longest: cut within it', 'x'.repeat(90), 'x'.repeat(SMS_SENDER_MAX)],
    // Anything but a name: the first name word, else the fallback.
    ['a phishing line', 'SBI: KYC expired, update at sbi-kyc-verify.in/login or account blocked', 'KYC'],
    ['a short link', 'bit.ly/3xYzAbC', SMS_SENDER_FALLBACK],
    ['a phone number', 'call 1800-555-0199', 'call'],
    ['a domain of letters only', 'Update at sbi-kyc-verify.in', 'Update'],
    ['a direction override', 'Asha\u202Eknil.lio', SMS_SENDER_FALLBACK],
    ['full-width dots and slashes', 'sbi\uFF0Ein\uFF0Flogin', SMS_SENDER_FALLBACK],
    ['a zero-width space inside', 'As\u200Bha Rao', 'Rao'],
    ['emoji', '😀 Asha', 'Asha'],
    ['punctuation only', '... --', SMS_SENDER_FALLBACK],
    ['nothing', '  ', ''],
    ['not a text', 42, ''],
  ])('%s', (_case, name, sender) => {
    expect(smsSender(name)).toBe(sender);
    // Counts code points, as the cut itself does; `.length` would count a character outside the
    // basic plane twice.
    expect(Array.from(smsSender(name)).length).toBeLessThanOrEqual(SMS_SENDER_MAX);
  });
});
