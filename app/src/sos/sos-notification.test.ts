/*
 * Runs the notifier with two fake post functions, one recording its arguments and one rejecting;
 * the rejection must still end in a resolved promise, because the notifier catches and logs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSOSNotifier } from './sos-notification.ts';

describe('SOS notification', () => {
  it('is notification 2001 on "kestrava-alerts", tagged "sos-result", never asking; it never raises', async () => {
    const post = vi.fn(async () => {});
    await createSOSNotifier(post)('T', 'B');
    expect(post).toHaveBeenCalledWith(
      { id: 2001, title: 'T', body: 'B', channelId: 'kestrava-alerts', webTag: 'sos-result' },
      { ask: false },
    );
    const failing = vi.fn(async () => {
      throw new Error('x');
    });
    await expect(createSOSNotifier(failing)('T', 'B')).resolves.toBeUndefined();
  });
});
