// The app is installable: Chromium reads the manifest the main page links, finds its icons, and
// reports no installability error (read through the DevTools protocol, as the install prompt does).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { findChromium } from '../chromium.ts';
import { expect, test } from '../fixtures.ts';

/**
 * Expected edge length in pixels for each icon file. The list also covers icons that the page
 * links but the manifest does not name.
 */
const ICON_SIZES: Record<string, number> = {
  'icons/icon-192.png': 192,
  'icons/icon-512.png': 512,
  'icons/apple-touch-icon.png': 180,
  'icons/favicon-32.png': 32,
};

test('Chromium reports the app installable, with the manifest and icons as listed', async ({ stack }) => {
  // A browser profile on disk: Chromium never offers to install from an incognito-like context.
  const profile = mkdtempSync(join(tmpdir(), 'kestrava-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    serviceWorkers: 'allow',
  });
  // The browser is closed before its profile folder is deleted, since it still has files open
  // there. Both happen when a check fails, too.
  try {
    await expectInstallable(context, stack.appUrl);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function expectInstallable(context: BrowserContext, appUrl: string): Promise<void> {
  // A persistent context normally starts with a page already open, so that one is used first.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  // Later checks wait until a service worker controls the page, so the installability answer is
  // not taken while it is still being set up.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller);
  const cdp = await context.newCDPSession(page);

  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.json');
  // The comparison is exact, so an extra field in the manifest fails as surely as a missing or
  // changed one.
  expect(JSON.parse(manifest.data!)).toEqual({
    name: 'Kestrava',
    short_name: 'Kestrava',
    description:
      'High-speed emergency response – Instant SOS alerting and automated nearby service discovery.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#080F1E',
    theme_color: '#0D2847',
    orientation: 'portrait-primary',
    categories: ['medical', 'safety', 'utilities'],
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  });

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  // Every icon the manifest and the page name is a PNG of the size it claims.
  for (const [path, size] of Object.entries(ICON_SIZES)) {
    // The path is joined on directly, so appUrl must end with a slash.
    const res = await page.request.get(appUrl + path);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = await res.body();
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
    // The width therefore starts at byte 16 and the height at byte 20, both big-endian. For
    // icon-192.png the pair must be [192, 192].
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], path).toEqual([size, size]);
  }
  // getAttribute returns the values as written in the markup, so relative links stay relative and
  // can be compared without knowing the server's address.
  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    appleCapable: document
      .querySelector('meta[name="apple-mobile-web-app-capable"]')
      ?.getAttribute('content'),
    appleTitle: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
    appleBar: document
      .querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')
      ?.getAttribute('content'),
    touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    icons: [...document.querySelectorAll('link[rel="icon"]')].map(
      (l) => `${l.getAttribute('href')} ${l.getAttribute('sizes')}`,
    ),
  }));
  // The icon links are compared in document order, so swapping them in the page fails here.
  expect(head).toEqual({
    manifest: './manifest.json',
    theme: '#0D2847',
    appleCapable: 'yes',
    appleTitle: 'Kestrava',
    appleBar: 'black-translucent',
    touchIcon: 'icons/apple-touch-icon.png',
    icons: ['icons/icon-192.png 192x192', 'icons/favicon-32.png 32x32'],
  });
}
