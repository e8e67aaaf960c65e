// The cut-down icon font draws every icon it keeps exactly as the full font does, one glyph each.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect } from '@playwright/test';
import { SUBSET_FONT, readSubsetRecord } from '../../app/icon-font/generate.ts';

const FULL_FONT = createRequire(import.meta.url).resolve('material-symbols/material-symbols-outlined.woff2');

base('the subset font draws each kept icon pixel for pixel like the full font', async ({ page }) => {
  // The names come from the record kept with the subset, so icons added to it later are tested
  // without editing this file.
  const kept = readSubsetRecord()!.kept;
  const fonts: Record<string, string> = { '/full.woff2': FULL_FONT, '/subset.woff2': SUBSET_FONT };
  // Requests to this made-up host are answered here, so no server is needed. Page and fonts share
  // one origin, which lets the fonts load without cross-origin headers.
  await page.route('http://fonts.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' });
    return route.fulfill({ contentType: 'font/woff2', body: readFileSync(fonts[path]!) });
  });
  await page.goto('http://fonts.test/');
  const results = await page.evaluate(async (names) => {
    for (const [family, url] of [
      ['Full', '/full.woff2'],
      ['Subset', '/subset.woff2'],
    ] as const) {
      const face = new FontFace(family, `url(${url})`, { weight: '100 700' });
      // Each font must be loaded and registered before drawing. A canvas does not wait for fonts
      // and would quietly draw with a fallback.
      document.fonts.add(await face.load());
    }
    const draw = (family: string, name: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `48px ${family}`;
      // The icon's name is drawn as ordinary text; the font's ligature turns it into the icon.
      ctx.fillText(name, 4, 52);
      return { pixels: Array.from(ctx.getImageData(0, 0, 200, 64).data), width: ctx.measureText(name).width };
    };
    return names.map((name) => {
      const full = draw('Full', name);
      const subset = draw('Subset', name);
      return {
        name,
        same: full.pixels.every((v, i) => v === subset.pixels[i]),
        inked: subset.pixels.some((v) => v !== 0),
        width: subset.width,
      };
    });
  }, kept);
  // The ink check matters because two blank canvases would also count as identical.
  expect(results.filter((r) => !r.same || !r.inked).map((r) => r.name)).toEqual([]);
  // A ligature is one glyph one em wide; spelled-out letters would be far wider.
  expect(results.filter((r) => Math.round(r.width) !== 48).map((r) => r.name)).toEqual([]);
});
