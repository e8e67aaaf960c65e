import { describe, expect, it } from 'vitest';
import { telegramBotLink } from './telegram-link.ts';

describe('the Telegram bot link', () => {
  it.each([
    [
      'KestravaLocalBot',
      '3f2a9c1e-0000-4000-8000-000000000abc',
      'https://t.me/KestravaLocalBot?start=3f2a9c1e-0000-4000-8000-000000000abc',
    ],
    ['Kestrava_Bot', 'abc', 'https://t.me/Kestrava_Bot?start=abc'],
    // An id can never add a key or a path of its own: it stays the one start value.
    ['KestravaLocalBot', 'x&start=evil', 'https://t.me/KestravaLocalBot?start=x%26start%3Devil'],
    ['Kestrava/Bot', 'abc', 'https://t.me/Kestrava%2FBot?start=abc'],
  ])('bot %s, user %s → %s', (bot, id, link) => {
    expect(telegramBotLink(bot, id)).toBe(link);
  });
});
