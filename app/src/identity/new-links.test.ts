/*
 * Checks how link times are worded, how accounts are named, which rows count as newly linked, and
 * that repeated runs of the announcement do not notify twice for one link. The clock is a fixed
 * NOW and row times are counted back from it, so the expected texts do not depend on when the
 * tests run. The last test carries one key-value store through three runs, because the record left
 * by one run decides what the next counts as new.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../core/backend.ts';
import { accountLabel, agoText, announceNewLinks, linkedSince, newLinkLine } from './new-links.ts';

const NOW = Date.parse('2026-12-23T12:00:00Z');
/**
 * Gives ISO text, since rows carry `created_at` as a string that is parsed again; at(2) is 11:58
 * UTC.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

describe('newly linked Telegram accounts', () => {
  it.each([
    [0.5, 'just now'],
    [2, '2 min ago'],
    [59, '59 min ago'],
    [61, '1 h ago'],
    [60 * 24, '1 day ago'],
    [60 * 24 * 3, '3 days ago'],
  ])('%s minutes ago reads "%s"', (minutes, text) => {
    // Units are floored, not rounded: half a minute is 0 whole minutes, and 61 minutes is 1 h.
    expect(agoText(NOW - minutes * 60_000, NOW)).toBe(text);
  });

  it('names the account as the profile lists it', () => {
    expect(
      newLinkLine({ telegram_first_name: 'Tara', telegram_username: 'tara_t', created_at: at(2) }, NOW),
    ).toBe('New: Tara (@tara_t) linked 2 min ago');
    expect(accountLabel({ telegram_first_name: '', telegram_username: '' })).toBe('Telegram User');
    expect(accountLabel({ telegram_first_name: 'Ann', telegram_username: null })).toBe('Ann');
  });

  it('counts as new what came after the record, or without one what came in the last day', () => {
    const rows = [
      { created_at: at(30 * 60) },
      { created_at: at(10) },
      { created_at: at(1) },
      { created_at: null },
    ];
    // With a record, at(10) is left out although it lies within the last day; a null time never
    // passes.
    expect(linkedSince(rows, at(5), NOW)).toEqual([{ created_at: at(1) }]);
    // Without a record the bound is 24 hours back, so the row of 30 hours ago drops out.
    expect(linkedSince(rows, null, NOW)).toEqual([{ created_at: at(10) }, { created_at: at(1) }]);
  });

  it('announces each new link once, at start', async () => {
    const store = new Map<string, string>();
    const kv = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    let rows = [{ telegram_first_name: 'Tara', telegram_username: 'tara_t', created_at: at(2) }];
    const backend = {
      from: () => ({ select: async () => ({ data: rows, error: null }) }),
    } as unknown as Backend;
    const notify = vi.fn(async () => {});
    await announceNewLinks(backend, kv, notify, NOW);
    expect(notify).toHaveBeenCalledWith({
      id: 3001,
      channelId: 'kestrava-alerts',
      webTag: 'telegram-new-link',
      title: 'New Telegram contact linked',
      body: 'Tara (@tara_t) linked 2 min ago and will receive your SOS alerts. Not someone you know? Remove it on your profile.',
    });
    // The first run stored Tara's creation time, and only a strictly later time counts as new.
    await announceNewLinks(backend, kv, notify, NOW + 60_000);
    expect(notify).toHaveBeenCalledTimes(1);
    // at(0) is NOW while the next run's clock is a minute later, hence "1 min ago"; the empty
    // username leaves out the brackets.
    rows = [...rows, { telegram_first_name: 'Ravi', telegram_username: '', created_at: at(0) }];
    await announceNewLinks(backend, kv, notify, NOW + 60_000);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenLastCalledWith(
      expect.objectContaining({ body: expect.stringMatching(/^Ravi linked 1 min ago/) }),
    );
  });
});
