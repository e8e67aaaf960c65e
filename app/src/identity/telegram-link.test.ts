import { describe, expect, it } from 'vitest';
import { telegramBotLink } from './telegram-link.ts';

describe('the Telegram bot link', () => {
  it('carries the user id as the single start key, the same every time', () => {
    const id = '3f2a9c1e-0000-4000-8000-000000000abc';
    expect(telegramBotLink('KestravaLocalBot', id)).toBe(`https://t.me/KestravaLocalBot?start=${id}`);
    expect(telegramBotLink('KestravaLocalBot', id)).toBe(telegramBotLink('KestravaLocalBot', id));
  });
});
