import { describe, expect, it } from 'vitest';
import { telegramBotLink } from './telegram-link.ts';

describe('the Telegram bot link', () => {
  it('carries the invite code as the single start key, the same every time', () => {
    const id = '9f1c2b7d4e6a48c0b3d5e7f9a1c3e5d7';
    expect(telegramBotLink('KestravaLocalBot', id)).toBe(`https://t.me/KestravaLocalBot?start=${id}`);
    expect(telegramBotLink('KestravaLocalBot', id)).toBe(telegramBotLink('KestravaLocalBot', id));
  });
});
