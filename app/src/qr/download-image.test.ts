/*
 * Checks the order in which `downloadImage` falls back from one way of saving to the next, and how
 * `splitDataUrl` takes a data: URL apart. `fakeEnv` replaces the file functions and logs their
 * calls in `calls` and the messages in `alerts`, while its arguments decide which steps fail. The
 * tests compare the sequence of steps as a whole, so an extra or misplaced step fails them too.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadImage, SAVE_TEXTS, splitDataUrl, type SaveEnv } from './download-image.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * `writes` holds one outcome per `writeBase64` call, taken from the front; once it is empty,
 * further writes succeed.
 */
function fakeEnv(native: boolean, writes: ('ok' | 'fail')[] = [], windowOpens = true) {
  const alerts: string[] = [];
  const calls: unknown[][] = [];
  const env: SaveEnv = {
    alert: (m) => alerts.push(m),
    files: {
      available: () => native,
      writeBase64: vi.fn(async (path: string, data: string, where: 'external' | 'documents') => {
        // Logged before the outcome is decided, so a failed attempt still shows up as a step.
        calls.push(['write', path, data, where]);
        if (writes.shift() === 'fail') throw new Error('OS-PLUG-FILE-0008');
        return { uri: `file:///${path}` };
      }),
      downloadBytes: vi.fn((bytes: Uint8Array, type: string, name: string) => {
        calls.push(['bytes', [...bytes.slice(0, 4)], type, name]);
      }),
      download: vi.fn((url: string, name: string) => calls.push(['url', url, name])),
      showImage: vi.fn((url: string, title: string) => {
        calls.push(['window', url, title]);
        return windowOpens;
      }),
    },
  };
  return { env, alerts, calls };
}

describe('downloadImage', () => {
  it('on the phone: Downloads first, then Documents, then a window, then the screenshot message', async () => {
    const cases = [
      { writes: ['ok'], open: true, alerts: [SAVE_TEXTS.downloads], steps: ['write'] },
      { writes: ['fail', 'ok'], open: true, alerts: [SAVE_TEXTS.documents], steps: ['write', 'write'] },
      { writes: ['fail', 'fail'], open: true, alerts: [], steps: ['write', 'write', 'window'] },
      {
        writes: ['fail', 'fail'],
        open: false,
        alerts: [SAVE_TEXTS.screenshot],
        steps: ['write', 'write', 'window'],
      },
    ] as const;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const c of cases) {
      // The outcomes are copied because `fakeEnv` removes them from its array as they are used.
      const { env, alerts, calls } = fakeEnv(true, [...c.writes], c.open);
      await downloadImage(env, PNG, 'Kestrava_Emergency_QR.png');
      expect(alerts).toEqual(c.alerts);
      expect(calls.map((x) => x[0])).toEqual(c.steps);
      expect(calls[0]).toEqual(['write', 'Download/Kestrava_Emergency_QR.png', 'iVBORw0KGgo=', 'external']);
      if (c.steps.length > 1)
        expect(calls[1]).toEqual(['write', 'Kestrava_Emergency_QR.png', 'iVBORw0KGgo=', 'documents']);
      if (c.steps.length > 2) expect(calls[2]).toEqual(['window', PNG, 'Long-press image to save']);
    }
  });

  it('in a browser: the decoded bytes under their type, else the data URL itself', async () => {
    const { env, calls } = fakeEnv(false);
    await downloadImage(env, PNG, 'Kestrava_Emergency_QR.png');
    expect(calls).toEqual([['bytes', [0x89, 0x50, 0x4e, 0x47], 'image/png', 'Kestrava_Emergency_QR.png']]);

    // `atob` throws on this text before `downloadBytes` is reached, so the URL download is the
    // only call logged.
    const broken = fakeEnv(false);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await downloadImage(broken.env, 'data:image/jpeg;base64,@@not-base64@@', 'Kestrava_Wallpaper.jpg');
    expect(broken.calls).toEqual([
      ['url', 'data:image/jpeg;base64,@@not-base64@@', 'Kestrava_Wallpaper.jpg'],
    ]);
  });

  // The environment is native, yet no write is tried: the check for empty data comes before the
  // choice of platform.
  it.each(['', 'data:,', 'data:image/png;base64,'])('says there is nothing to save for %j', async (url) => {
    const { env, alerts, calls } = fakeEnv(true);
    await downloadImage(env, url, 'x.png');
    expect(alerts).toEqual([SAVE_TEXTS.noImage]);
    expect(calls).toEqual([]);
  });

  // The type falls back to image/png in two ways: in `data:;base64` the text between colon (4) and
  // semicolon (5) is empty, and `data:base64` has no semicolon at all.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'image/jpeg', 'AAAA'],
    ['data:;base64,AAAA', 'image/png', 'AAAA'],
    ['data:base64,AAAA', 'image/png', 'AAAA'],
  ])('splits %s', (url, type, base64) => {
    expect(splitDataUrl(url)).toEqual({ type, base64 });
  });
});
