/*
 * Runs `smsSender` over names up to and past SMS_SENDER_MAX, checking the exact result and that it
 * stays within the limit. Lengths are counted with Array.from, in code points, so 79 emoji count
 * as 79 although they take 158 UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { SMS_SENDER_MAX, smsSender } from './sms-sender.ts';

/**
 * 84 characters: the limit of 80 falls inside the last word, so the name ends before it, at 75.
 */
const LONG = 'Lakshminarasimha Venkatasubramanian Ramaswamy Iyer Kanchipuram Sundararajan Raghavan';

describe('the sender name of an SMS text', () => {
  it.each([
    ['a short name, as it is', 'Asha Rao', 'Asha Rao'],
    ['spaces around and between, as one', '  Asha \t  Rao ', 'Asha Rao'],
    ['line breaks, as spaces', 'Asha\nRao\r\nK', 'Asha Rao K'],
    ['exactly the longest', 'a'.repeat(SMS_SENDER_MAX), 'a'.repeat(SMS_SENDER_MAX)],
    ['the longest ending where a word ends', `${'a'.repeat(SMS_SENDER_MAX)} b`, 'a'.repeat(SMS_SENDER_MAX)],
    [
      'longer: its first whole words',
      LONG,
      'Lakshminarasimha Venkatasubramanian Ramaswamy Iyer Kanchipuram Sundararajan',
    ],
    ['one word longer than the longest: cut within it', 'x'.repeat(90), 'x'.repeat(SMS_SENDER_MAX)],
    ['characters outside the basic plane count once', `${'😀'.repeat(79)} ab`, '😀'.repeat(79)],
  ])('%s', (_case, name, sender) => {
    expect(smsSender(name)).toBe(sender);
    expect(Array.from(smsSender(name)).length).toBeLessThanOrEqual(SMS_SENDER_MAX);
  });
});
