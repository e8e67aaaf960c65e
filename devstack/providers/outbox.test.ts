/*
 * Checks the outbox's trimming by overfilling a small one and reading what remains.
 */
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';

describe('the outbox', () => {
  it('keeps at most its number of messages, the newest, with their ids counting on', () => {
    const outbox = new Outbox(10);
    for (let i = 1; i <= 25; i++) outbox.add({ channel: 'sms', recipient: '9876543210', text: `#${i}` });
    const kept = outbox.list();
    expect(kept.length).toBeLessThanOrEqual(10);
    // A tenth goes at once: the 11th message cuts the list to 9, and the 25th leaves ids 17 to 25.
    expect(kept.length).toBeGreaterThanOrEqual(9);
    expect(kept.at(-1)).toMatchObject({ id: 25, text: '#25' });
    expect(kept.map((m) => m.id)).toEqual(kept.map((_, i) => 25 - kept.length + 1 + i));
  });
});
