/*
 * Runs `bringAppToFront` against fake window clients that write each call to a shared log, so the
 * tests compare the order of calls as well as the outcome. A separate table checks which
 * notification data `notificationUrl` accepts as an address and which falls back to the site root.
 */
import { describe, expect, it } from 'vitest';
import { bringAppToFront, notificationUrl } from './bring-to-front.ts';

/**
 * Each flag makes one window, and false makes its focus reject after logging the attempt: [false,
 * true, true] logs focus 0 and focus 1, never focus 2.
 */
function windows(focusable: boolean[]) {
  const log: string[] = [];
  const clients = {
    matchAll: async (options: { includeUncontrolled: boolean }) => {
      log.push(`matchAll uncontrolled=${options.includeUncontrolled}`);
      return focusable.map((ok, i) => ({
        focus: async () => {
          log.push(`focus ${i}`);
          if (!ok) throw new Error('not allowed');
        },
      }));
    },
    openWindow: async (url: string) => log.push(`open ${url}`),
  };
  return { clients, log };
}

describe('bringAppToFront', () => {
  it.each([
    ['focuses the open window', [true], ['focus 0']],
    ['focuses the first that can take the focus', [false, true, true], ['focus 0', 'focus 1']],
    ['opens the site root when no window is open', [], ['open /']],
    ['opens the site root when none can take the focus', [false], ['focus 0', 'open /']],
  ])('%s', async (_case, focusable, expected) => {
    const { clients, log } = windows(focusable);
    await bringAppToFront(clients);
    expect(log).toEqual(['matchAll uncontrolled=true', ...expected]);
  });

  it('a notification naming a screen opens it: the focused window is sent there, or a new one opens there', async () => {
    const { clients, log } = windows([true]);
    const sent: string[] = [];
    const controlled = {
      ...clients,
      matchAll: async () => [{ focus: async () => {}, navigate: async (u: string) => void sent.push(u) }],
    };
    await bringAppToFront(controlled, '/#safety-timer');
    expect(sent).toEqual(['/#safety-timer']);
    const none = windows([]);
    await bringAppToFront(none.clients, '/#safety-timer');
    expect(none.log).toEqual(['matchAll uncontrolled=true', 'open /#safety-timer']);
    // The override of `matchAll` does not log but `openWindow` still does, so an empty log proves
    // no second window was opened.
    expect(log).toEqual([]);
  });

  // The last row is a bare string, which has no `url` property, so it ends at the root like null.
  it.each([
    [{ url: '/#safety-timer' }, '/#safety-timer'],
    [{ url: 'https://evil.example/' }, '/'],
    [{ url: '/#x"><script>' }, '/'],
    [null, '/'],
    ['https://maps.example/?q=1,2', '/'],
  ])('the address of a notification with data %j: %s', (data, url) => {
    expect(notificationUrl(data)).toBe(url);
  });
});
