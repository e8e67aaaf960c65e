/*
 * Checks the wallpaper editor's arithmetic with plain numbers, without a DOM or a picture. The
 * cases follow a code from its first size and corner through zooming and dragging to its square in
 * the full picture, and end with the base URL the wallpaper links to.
 */
import { describe, expect, it } from 'vitest';
import {
  cornerPlace,
  keptInside,
  placeInPicture,
  previewSize,
  wallpaperBaseUrl,
  zoomed,
} from './wallpaper-geometry.ts';

describe('the wallpaper geometry', () => {
  it('the worked example: 1080 × 2400 shown 360 wide gives a 129 px code at (915, 2235)', () => {
    const editor = { width: 360, height: 800 };
    // 12 per cent of 360 is 43.2, rounded to 43; the corner is then 360 - 43 - 12 = 305 and 800 -
    // 43 - 12 = 745.
    const s = previewSize(editor.width, 12);
    expect(s).toBe(43);
    const place = cornerPlace(editor.width, editor.height, s);
    expect(place).toEqual({ left: 305, top: 745 });
    expect(placeInPicture({ ...place, size: s }, editor, { width: 1080, height: 2400 })).toEqual({
      x: 915,
      y: 2235,
      size: 129,
    });
  });

  it('zooms in steps of 3 within 6 and 30 per cent', () => {
    let p = 12;
    const out: number[] = [];
    // Each step starts from the clamped result before it, so the third and fourth stay at 6.
    for (const d of [-3, -3, -3, -3]) out.push((p = zoomed(p, d)));
    expect(out).toEqual([9, 6, 6, 6]);
    expect(zoomed(zoomed(27, 3), 3)).toBe(30);
  });

  it.each([
    [
      { left: -50, top: 100 },
      { left: 0, top: 100 },
    ],
    [
      { left: 100, top: -1 },
      { left: 100, top: 0 },
    ],
    [
      { left: 400, top: 100 },
      { left: 317, top: 100 },
    ],
    [
      { left: 100, top: 900 },
      { left: 100, top: 757 },
    ],
    [
      { left: 1e6, top: 1e6 },
      { left: 317, top: 757 },
    ],
  ])('keeps %j inside as %j', (place, kept) => {
    // The far limits are 360 - 43 = 317 and 800 - 43 = 757.
    expect(keptInside(place, 43, 360, 800)).toEqual(kept);
  });

  it('a code in the bottom-right corner that grows moves up and left just enough', () => {
    const corner = keptInside({ left: 1e6, top: 1e6 }, 43, 360, 800);
    // 30 per cent of 360 is 108, so the corner moves from (317, 757) to (252, 692).
    const grown = previewSize(360, 30);
    expect(keptInside(corner, grown, 360, 800)).toEqual({ left: 360 - grown, top: 800 - grown });
  });

  it.each([
    ['https://app.kestrava.example', 'https://app.kestrava.example'],
    ['http://localhost:5173', 'https://public.example'],
    ['https://localhost', 'https://public.example'],
    ['http://127.0.0.1:8787', 'https://public.example'],
    ['http://10.0.2.2:8787', 'https://public.example'],
  ])('the wallpaper link of an app at %s points at %s', (origin, base) => {
    expect(wallpaperBaseUrl(origin, 'https://public.example')).toBe(base);
  });
});
