// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Backend } from '../core/backend.ts';
import { fill } from '../core/page.ts';
import { createTelegramLinking, telegramSection } from './telegram-section.ts';

/**
 * The backend's answers for the current test. The fake below reads these fields at the time of
 * each call, so a test can change them after the linking object has been built.
 */
const fake = {
  user: { id: 'user-1' } as { id: string } | null,
  userError: null as unknown,
  rows: [] as Record<string, unknown>[],
  rowsError: null as unknown,
  code: 'code-of-user-1-000000000000' as string | null,
};

const backend = {
  auth: { getUser: async () => ({ data: { user: fake.user }, error: fake.userError }) },
  // A null code stands for a failed call: the answer then carries an error, as a real one would,
  // instead of being merely empty.
  rpc: async () => ({ data: fake.code, error: fake.code ? null : new Error('offline') }),
  from: () => ({
    select: async () => ({ data: fake.rowsError ? null : fake.rows, error: fake.rowsError }),
  }),
} as unknown as Backend;

/**
 * Built once for the whole file with the default environment, so what it remembers about shown
 * links goes to the test page's localStorage.
 */
const TelegramLinking = createTelegramLinking(backend);

const byId = (id: string) => document.getElementById(id)!;

// Object.assign changes the existing object in place, which matters because the fake backend holds
// on to that same object. The section is drawn again for each test as well.
beforeEach(() => {
  Object.assign(fake, {
    user: { id: 'user-1' },
    userError: null,
    rows: [],
    rowsError: null,
    code: 'code-of-user-1-000000000000',
  });
  vi.stubGlobal('alert', vi.fn());
  fill(document.body, telegramSection());
});

// Fake timers installed by one test would otherwise freeze the clock for the ones after it.
afterEach(() => vi.useRealTimers());

describe('Telegram linking', () => {
  // The second tap has to give an identical link, since without `renew` the code is only read. The
  // result area starts hidden and opens only once a link is there.
  it('makes the same bot link on every tap and shows the result area', async () => {
    expect(byId('tg-result').hidden).toBe(true);
    await TelegramLinking.generateTelegramLink();
    const link = (byId('tg-link') as HTMLInputElement).value;
    expect(link).toBe('https://t.me/KestravaLocalBot?start=code-of-user-1-000000000000');
    expect(byId('tg-result').hidden).toBe(false);
    expect(byId('tg-generate').textContent).toContain('Link Generated!');
    await TelegramLinking.generateTelegramLink();
    expect((byId('tg-link') as HTMLInputElement).value).toBe(link);
  });

  // The first two rows both lack a user and differ in the error: with none, the person is told to
  // log in, while a plain network error counts as a failure to be retried. In all three the result
  // area stays hidden.
  it.each([
    ['nobody signed in', { user: null }, 'Please log in first.'],
    [
      'the user cannot be fetched',
      { user: null, userError: new Error('network') },
      'Failed to generate link. Please try again.',
    ],
    ['the invite code cannot be fetched', { code: null }, 'Failed to generate link. Please try again.'],
  ])('%s', async (_name, state, message) => {
    Object.assign(fake, state);
    await TelegramLinking.generateTelegramLink();
    expect(alert).toHaveBeenCalledWith(message);
    expect(byId('tg-result').hidden).toBe(true);
  });

  it('"Copied!" after copying, then "Copy" 2 s later; a refused clipboard changes nothing', async () => {
    // The fake clock must be in place before the copy, or the label's reset would be scheduled on
    // the real one.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await TelegramLinking.generateTelegramLink();
    await TelegramLinking.copyTelegramLink();
    expect(writeText).toHaveBeenCalledWith('https://t.me/KestravaLocalBot?start=code-of-user-1-000000000000');
    expect(byId('tg-copy').textContent).toContain('Copied!');
    // Steps to 1999 ms and then 1 ms more, which pins the reset to exactly COPY_RESET_MS.
    vi.advanceTimersByTime(1999);
    expect(byId('tg-copy').textContent).toContain('Copied!');
    vi.advanceTimersByTime(1);
    // The label returns to "Copy", not to the "Copy Link" it was first drawn with, hence the
    // anchored pattern and the check after it.
    expect(byId('tg-copy').textContent).toMatch(/Copy$/);
    expect(byId('tg-copy').textContent).not.toContain('Copy Link');

    // The label already reads "Copy" here, so a refused write must leave it alone.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await TelegramLinking.copyTelegramLink();
    expect(byId('tg-copy').textContent).not.toContain('Copied!');
  });

  it('lists linked accounts as text: first name, "@user" when set, "Telegram User" when unnamed', async () => {
    // The rows cover a name containing markup, an empty username, and a missing name with a null
    // username. Empty strings must act like missing values.
    fake.rows = [
      { telegram_first_name: '<i>Ann</i>', telegram_username: 'ann_t' },
      { telegram_first_name: 'Bob', telegram_username: '' },
      { telegram_first_name: '', telegram_username: null },
    ];
    await TelegramLinking.loadTelegramContacts();
    const rows = [...document.querySelectorAll('.tg-contact')];
    expect(rows.map((r) => r.querySelector('.tg-name')?.textContent)).toEqual([
      '<i>Ann</i> @ann_t',
      'Bob',
      'Telegram User',
    ]);
    // The tag in the first name must not have become an element.
    expect(document.querySelector('.tg-contacts i')).toBeNull();
    expect(rows.every((r) => r.querySelector('.tg-linked')?.textContent === 'Linked ✓')).toBe(true);
  });

  // An empty list and a failed query look the same to the person. In the second case the fake also
  // returns null data, as a failed query does.
  it.each([
    ['no rows', { rows: [] }],
    ['a failed query', { rowsError: { message: 'denied' } }],
  ])('shows the empty text for %s', async (_name, state) => {
    Object.assign(fake, state);
    await TelegramLinking.loadTelegramContacts();
    expect(byId('tg-contacts').textContent).toBe('No Telegram contacts linked yet.');
  });
});
