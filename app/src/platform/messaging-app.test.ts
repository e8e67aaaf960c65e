/*
 * Checks which way a messaging link leaves the app and when Android link forms apply. Each test
 * builds its own messaging object over a fake platform and then looks at which opener received the
 * link. Together the cases cover the shell's browser, the system and page navigation, including
 * both ways an opening can fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMessagingApp, type MessagingAppPlatform } from './messaging-app.ts';

/**
 * The defaults describe a desktop browser outside any shell. `over` is spread last, so a test
 * names only what differs, and the platform is returned so its mocks can be inspected.
 */
function app(over: Partial<MessagingAppPlatform> = {}) {
  const platform = {
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)',
    shellPlatform: () => null,
    shellBrowser: () => null,
    system: vi.fn(),
    navigate: vi.fn(),
    ...over,
  } satisfies MessagingAppPlatform;
  return { messaging: createMessagingApp(platform), platform };
}

const LINK = 'smsto:1111111111?body=x';

describe('the messaging app', () => {
  // Either sign of Android is enough: the third row has a desktop user agent but an 'android'
  // shell. The last row requires the user agent match to ignore case.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126', null, true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', null, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'android', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'ios', false],
    ['something ANDROID something', null, true],
  ])('Android links for %s in shell %s: %s', (ua, shell, android) => {
    expect(app({ userAgent: () => ua, shellPlatform: () => shell }).messaging.androidLinks()).toBe(android);
  });

  it('Android shell: the shell browser opens the link, nothing else', () => {
    const open = vi.fn(async () => {});
    const { messaging, platform } = app({ shellPlatform: () => 'android', shellBrowser: () => open });
    messaging.open(LINK);
    expect(open).toHaveBeenCalledWith(LINK);
    expect(platform.system).not.toHaveBeenCalled();
    expect(platform.navigate).not.toHaveBeenCalled();
  });

  it('Android shell: a shell browser that fails later hands the link to the system', async () => {
    const { messaging, platform } = app({
      shellPlatform: () => 'android',
      shellBrowser: () => () => Promise.reject(new Error('no activity')),
    });
    messaging.open(LINK);
    // A rejected promise is handled only after the current code has run, so the system is still
    // untouched here; the next line waits for the fallback.
    expect(platform.system).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(platform.system).toHaveBeenCalledWith(LINK));
  });

  it('Android shell without the browser service: the system opens it', () => {
    const { messaging, platform } = app({ shellPlatform: () => 'android' });
    messaging.open(LINK);
    expect(platform.system).toHaveBeenCalledWith(LINK);
  });

  it('a browser, Android or not: by navigation', () => {
    // An Android user agent without a shell still counts as a browser.
    const { messaging, platform } = app({ userAgent: () => 'Mozilla/5.0 (Linux; Android 14)' });
    messaging.open(LINK);
    expect(platform.navigate).toHaveBeenCalledWith(LINK);
  });

  it('an opening that raises at once falls back to navigation', () => {
    const { messaging, platform } = app({
      shellPlatform: () => 'android',
      // This throws before any promise exists, unlike the rejection above, and the expected
      // fallback is navigation instead of the system.
      shellBrowser: () => () => {
        throw new Error('bridge gone');
      },
    });
    messaging.open(LINK);
    expect(platform.navigate).toHaveBeenCalledWith(LINK);
  });
});
