import { describe, expect, it, vi } from 'vitest';
import { createSOSNotifier } from './sos-notification.ts';

describe('SOS notification', () => {
  it('inside the shell: local notification 2001 on "kestrava-alerts", 100 ms from now', async () => {
    const scheduleLocal = vi.fn(async () => {});
    const showWeb = vi.fn(async () => {});
    await createSOSNotifier({ scheduleLocal, webPermission: () => 'granted', showWeb, now: () => 1000 })(
      'T',
      'B',
    );
    expect(scheduleLocal).toHaveBeenCalledWith({
      id: 2001,
      title: 'T',
      body: 'B',
      channelId: 'kestrava-alerts',
      smallIcon: 'ic_stat_notify',
      largeIcon: 'ic_launcher_drawable',
      schedule: { at: new Date(1100) },
    });
    expect(showWeb).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
    [null, 0],
  ] as const)('browser with permission %s: %i shown, never asks', async (permission, shown) => {
    const showWeb = vi.fn(async () => {});
    await createSOSNotifier({ scheduleLocal: null, webPermission: () => permission, showWeb })('T', 'B');
    expect(showWeb).toHaveBeenCalledTimes(shown);
    if (shown) {
      expect(showWeb).toHaveBeenCalledWith('T', {
        body: 'B',
        icon: 'icons/icon-192.png',
        badge: 'icons/icon-192.png',
        vibrate: [200, 100, 200, 100, 200],
        tag: 'sos-result',
        renotify: true,
      });
    }
  });

  it('never raises', async () => {
    const fail = async () => {
      throw new Error('x');
    };
    await expect(
      createSOSNotifier({ scheduleLocal: fail, webPermission: () => 'granted', showWeb: fail })('T', 'B'),
    ).resolves.toBeUndefined();
    await expect(
      createSOSNotifier({ scheduleLocal: null, webPermission: () => 'granted', showWeb: fail })('T', 'B'),
    ).resolves.toBeUndefined();
  });
});
