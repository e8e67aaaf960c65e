// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmergencyQRPage, type EmergencyQREnv } from './emergency-qr-page.ts';

/**
 * The two names differ so that a payload's `n` shows which source it came from.
 */
const BACKEND = { user_metadata: { full_name: 'From Backend' } };
const STORED = { user_metadata: { full_name: 'From Device' } };

/**
 * `over` is spread last and replaces whole entries: a test that overrides `files` must supply all
 * five functions.
 */
function pageWith(over: Partial<EmergencyQREnv>) {
  const env: EmergencyQREnv = {
    getUser: async () => BACKEND,
    storedUser: () => STORED,
    isOnline: () => true,
    publicHost: () => 'https://k.example',
    appOrigin: () => 'https://k.example',
    navigate: () => {},
    drawQR: async () => {},
    alert: () => {},
    files: {
      available: () => false,
      writeBase64: async () => ({ uri: '' }),
      downloadBytes: () => {},
      download: () => {},
      showImage: () => false,
    },
    ...over,
  };
  return createEmergencyQRPage(env);
}

afterEach(() => {
  // The last test waits on real timers, so the fake clock must not outlive the test that sets it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the profile for the code', () => {
  // Each row gives the overrides, the expected name and the expected `_fromDevice`. A null user is
  // a valid answer, so the stored copy is not used for it.
  const cases: [string, Partial<EmergencyQREnv>, string | null, boolean][] = [
    ['the backend answers', {}, 'From Backend', false],
    ['nobody is signed in', { getUser: async () => null }, null, false],
    [
      'the backend fails',
      { getUser: () => Promise.reject(new Error('Failed to fetch')) },
      'From Device',
      true,
    ],
    ['the device is offline', { isOnline: () => false, getUser: vi.fn() }, 'From Device', true],
    ['offline with nothing stored', { isOnline: () => false, storedUser: () => null }, null, false],
  ];
  it.each(cases)('%s', async (_name, over, name, fromDevice) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = pageWith(over);
    const payload = await page.loadProfileData();
    expect(payload?.n ?? null).toBe(name);
    expect(page._fromDevice).toBe(fromDevice);
    // Only the offline row passes a mock: there the look-up must fail before any request is made.
    if (vi.isMockFunction(over.getUser)) expect(over.getUser).not.toHaveBeenCalled();
  });

  it('a backend that does not answer within 8 s gives way to the stored copy', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = pageWith({ getUser: () => new Promise(() => {}) });
    const loading = page.loadProfileData();
    await vi.advanceTimersByTimeAsync(7999);
    let done = false;
    void loading.then(() => (done = true));
    // A `then` callback runs in a later microtask even on a settled promise; without this pause
    // `done` would be false whatever had happened.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await loading)?.n).toBe('From Device');
  });
});

describe('the screen drawn again while its profile loads', () => {
  it('only the drawing on screen binds its controls: one press, one download', async () => {
    const { render } = await import('lit-html');
    // Holds the resolver of each `getUser` call in order, so the second drawing can be answered
    // before the first.
    const answers: ((u: typeof BACKEND) => void)[] = [];
    const downloadBytes = vi.fn();
    const page = pageWith({
      getUser: () => new Promise((resolve) => answers.push(resolve)),
      files: {
        available: () => false,
        writeBase64: async () => ({ uri: '' }),
        downloadBytes,
        download: () => {},
        showImage: () => false,
      },
    });
    const draw = () => {
      const root = document.createElement('div');
      render(page.render(), root);
      // Detaches the earlier drawing, whose `afterRender` must then stop; otherwise it would find
      // the new button by its id and bind a second click handler.
      document.body.replaceChildren(root);
      return page.afterRender();
    };
    const first = draw();
    const second = draw();
    answers[1]!(BACKEND);
    await second;
    answers[0]!(BACKEND);
    await first;
    page._wallpaperDataURL = 'data:image/png;base64,iVBORw0KGgo=';
    document.getElementById('qr-download')!.click();
    await vi.waitFor(() => expect(downloadBytes).toHaveBeenCalled());
    // `waitFor` returns at the first call, so this leaves time for a second download to show
    // itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(downloadBytes).toHaveBeenCalledOnce();
  });
});
