/*
 * Runs `createNotifications` against hand-made platforms, so neither a phone nor a browser is
 * needed. `onPhone` and `inBrowser` each wrap a fake service, or null for a missing one, and fix
 * the clock at 1000 so that computed times are exact. The phone fake logs its calls in order,
 * while the browser fake keeps what was shown and counts the prompts. The tests then check which
 * of the two services is used, in what order, and whether a failure is swallowed or reaches the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNotifications,
  type AppNotification,
  type NativeNotifications,
  type WebNotifications,
} from './notifications.ts';
import { isNotAvailable } from './not-available.ts';

const N: AppNotification = { id: 1001, title: 'T', body: 'B', channelId: 'kestrava-alerts', webTag: 'tag-1' };

/**
 * `over` is spread last, so an override replaces the default method along with its logging: an
 * overridden `schedule` leaves no entry in `calls`. The defaults are `vi.fn`, which lets a test
 * inspect the arguments as well as the log.
 */
function nativeFake(over: Partial<NativeNotifications> = {}) {
  const calls: string[] = [];
  const native: NativeNotifications = {
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    createChannel: vi.fn(async (c) => void calls.push(`channel ${c.id}`)),
    schedule: vi.fn(async (o) => void calls.push(`schedule ${JSON.stringify(o.notifications)}`)),
    cancel: vi.fn(
      async (o) => void calls.push(`cancel ${o.notifications.map((n: { id: number }) => n.id).join(',')}`),
    ),
    ...over,
  };
  return { native, calls };
}

/**
 * Without `answer` a prompt leaves the permission as it was. With it, `requestPermission` also
 * changes what `permission()` reports afterwards.
 */
function webFake(permission: NotificationPermission, answer: NotificationPermission = permission) {
  let current = permission;
  const web: WebNotifications & { shown: unknown[]; asked: number } = {
    shown: [],
    asked: 0,
    permission: () => current,
    requestPermission: async () => {
      web.asked++;
      current = answer;
      return answer;
    },
    // Title and options are merged into one object, so a single `toEqual` can cover the whole
    // notification.
    show: async (title, options) => void web.shown.push({ title, ...options }),
  };
  return web;
}

/**
 * `inShell` stays true even when `native` is null, which is how a shell lacking the plugin is
 * represented.
 */
const onPhone = (native: NativeNotifications | null) =>
  createNotifications({ native: () => native, inShell: () => true, web: () => null, now: () => 1000 });
const inBrowser = (web: WebNotifications | null) =>
  createNotifications({ native: () => null, inShell: () => false, web: () => web, now: () => 1000 });

describe('notifications on the phone', () => {
  it('posts by withdrawing the same id and scheduling it 100 ms ahead, with the app icons', async () => {
    const { native, calls } = nativeFake();
    await onPhone(native).post(N);
    // One shared log proves the order: cancelling after scheduling would withdraw the new
    // notification too. The time is 1000 + 100 = 1100, and the string comparison also shows that
    // `allowWhileIdle` is absent.
    expect(calls).toEqual([
      'cancel 1001',
      `schedule ${JSON.stringify([
        {
          id: 1001,
          title: 'T',
          body: 'B',
          channelId: 'kestrava-alerts',
          smallIcon: 'ic_stat_notify',
          largeIcon: 'ic_launcher_drawable',
          schedule: { at: new Date(1100) },
        },
      ])}`,
    ]);
  });

  it('schedules one for a later time that fires while the phone dozes, and withdraws it by id', async () => {
    const { native } = nativeFake();
    const n = onPhone(native);
    // The second argument is a point in time, not a delay: 600,000 arrives unchanged, without the
    // clock's 1000 added.
    await n.schedule(N, 600_000);
    expect(native.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({ id: 1001, schedule: { at: new Date(600_000), allowWhileIdle: true } }),
      ],
    });
    // `schedule` has already cancelled id 1001 once by itself, hence the check on the last call.
    await n.withdraw([1001, 1002]);
    expect(native.cancel).toHaveBeenLastCalledWith({ notifications: [{ id: 1001 }, { id: 1002 }] });
  });

  it('a refused permission still creates the channels; a failed request creates none', async () => {
    const channel = {
      id: 'c',
      name: 'C',
      description: 'd',
      importance: 5,
      visibility: 1,
      vibration: true,
    } as const;
    // `prepare` goes on to the channels whatever the answer says; just a rejected request, as in
    // the second half, makes it return before the loop.
    const refused = nativeFake({ requestPermissions: async () => ({ display: 'denied' }) });
    await onPhone(refused.native).prepare([{ ...channel, failure: 'x' }]);
    expect(refused.calls).toEqual(['channel c']);
    const failed = nativeFake({ requestPermissions: () => Promise.reject(new Error('no activity')) });
    await onPhone(failed.native).prepare([{ ...channel, failure: 'x' }]);
    expect(failed.calls).toEqual([]);
  });

  it('inside a shell without the plugin nothing is shown and scheduling is not available', async () => {
    const n = onPhone(null);
    await expect(n.post(N)).resolves.toBeUndefined();
    expect(await n.permission()).toBeNull();
    // The rejection is turned into a value. Had `schedule` resolved, `err` would be undefined and
    // the check below would fail.
    const err = await n.schedule(N, 5000).catch((e: unknown) => e);
    expect(isNotAvailable(err) && err.platform).toBe('native');
  });

  it('a failing plugin never makes post raise; schedule passes the failure on', async () => {
    const { native } = nativeFake({ schedule: () => Promise.reject(new Error('exact alarms refused')) });
    await expect(onPhone(native).post(N)).resolves.toBeUndefined();
    await expect(onPhone(native).schedule(N, 5000)).rejects.toThrow('exact alarms refused');
  });
});

describe('notifications in a browser', () => {
  // Columns: permission before, answer to the prompt, `ask`, notifications shown, prompts made. In
  // the third row the undecided permission leads to one prompt, the answer is "denied", and `post`
  // returns before showing: 0 shown, 1 prompt. In the fourth, `ask` false leaves "default", which
  // is not "granted", so neither happens.
  it.each([
    ['granted', undefined, true, 1, 0],
    ['default', 'granted', true, 1, 1],
    ['default', 'denied', true, 0, 1],
    ['default', 'granted', false, 0, 0],
    ['denied', undefined, true, 0, 0],
  ] as const)(
    'permission %s (answer %s, ask %s): %i shown after %i prompts',
    async (before, answer, ask, shown, asked) => {
      const web = webFake(before, answer ?? before);
      await inBrowser(web).post({ ...N, webData: 'https://maps.example/?q=1,2' }, { ask });
      expect(web.shown).toHaveLength(shown);
      expect(web.asked).toBe(asked);
      if (shown)
        expect(web.shown[0]).toEqual({
          title: 'T',
          body: 'B',
          icon: 'icons/icon-192.png',
          badge: 'icons/icon-192.png',
          vibrate: [200, 100, 200, 100, 200],
          renotify: true,
          tag: 'tag-1',
          data: 'https://maps.example/?q=1,2',
        });
    },
  );

  it('cannot schedule for later: NotAvailable, so the caller asks the relay instead', async () => {
    const err = await inBrowser(webFake('granted'))
      .schedule(N, 5000)
      .catch((e: unknown) => e);
    expect(isNotAvailable(err) && err.platform).toBe('web');
  });

  it('reads the permission without asking, and nothing at all without notifications', async () => {
    // The browser's "default" is reported as "prompt", and the zero count shows that reading it
    // asked nobody.
    const web = webFake('default');
    expect(await inBrowser(web).permission()).toBe('prompt');
    expect(web.asked).toBe(0);
    expect(await inBrowser(null).permission()).toBeNull();
    await expect(inBrowser(null).post(N)).resolves.toBeUndefined();
  });
});
