import { describe, expect, it } from 'vitest';
import { telegramBotLink } from './telegram-link.ts';

describe('the Telegram bot link', () => {
  it.each([
    [
      'KestravaLocalBot',
      '9f1c2b7d4e6a48c0b3d5e7f9a1c3e5d7',
      'https://t.me/KestravaLocalBot?start=9f1c2b7d4e6a48c0b3d5e7f9a1c3e5d7',
    ],
    ['Kestrava_Bot', 'abc', 'https://t.me/Kestrava_Bot?start=abc'],
    // A code can never add a key or a path of its own: it stays the one start value.
    ['KestravaLocalBot', 'x&start=evil', 'https://t.me/KestravaLocalBot?start=x%26start%3Devil'],
    ['Kestrava/Bot', 'abc', 'https://t.me/Kestrava%2FBot?start=abc'],
  ])('bot %s, code %s → %s', (bot, id, link) => {
    expect(telegramBotLink(bot, id)).toBe(link);
  });
});
