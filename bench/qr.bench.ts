// The emergency QR: how large the code of a profile is (link length, symbol version, pixels per module
// at the screen's 250 px), how long the screen takes to draw it, and how long "Save Wallpaper" takes
// to make the full-resolution JPEG, in Chromium with 4× CPU slowdown as on a mid-range phone.
import { stat } from 'node:fs/promises';
import { chromium, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { buildPayload, qrLink } from '../app/src/qr/qr-link.ts';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { storeSession } from '../testkit/app.ts';
import { createUser } from '../testkit/backend.ts';
import { summary } from './percentiles.ts';

const CPU_SLOWDOWN = 4;
const DRAWS = Number(process.env.QR_BENCH_DRAWS ?? 10);
const SAVES = Number(process.env.QR_BENCH_SAVES ?? 3);

const NAME_ONLY = { full_name: 'Asha Rao' };
const FULL = {
  full_name: 'आशा राव (Asha Rao)',
  phone: '+91 98450 12345',
  blood_type: 'O+',
  address: 'Flat 4B, Lakeview Apartments, 12 MG Road, Bengaluru 560001',
  medical_details: 'Type 1 diabetes (insulin pump), asthma; epilepsy, last seizure 2024',
  allergies: 'Penicillin, peanuts (anaphylaxis: EpiPen in the left pocket)',
  insurance: 'Star Health, policy 1234-5678-90',
  contacts: [{ name: 'Ravi Rao', phone: '+91 98450 54321', relation: 'Father' }],
};

console.log('code size (level L, 250 px)       link bytes  version  modules  px/module');
for (const [name, profile] of [
  ['a name only', NAME_ONLY],
  ['every field, Devanagari name', FULL],
] as const) {
  const link = qrLink('https://kestrava.example', buildPayload(profile));
  const code = QRCode.create(link, { errorCorrectionLevel: 'L' });
  // The library keeps a quiet zone of 4 modules on each side inside the 250 px.
  const px = 250 / (code.modules.size + 8);
  console.log(
    `${name.padEnd(34)} ${String(link.length).padStart(10)} ${String(code.version).padStart(8)} ${String(code.modules.size).padStart(8)} ${px.toFixed(2).padStart(10)}`,
  );
}

/** A picture of the given size (noise, so the JPEG encoder has real work), as PNG bytes. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(w, h);
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

await ensureAppBuilt();
const stack = await startStack();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const user = await createUser(stack, FULL);
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await storeSession(page, stack, user);
  await page.goto(`${stack.appUrl}#dashboard`);
  await page.locator('#app h1').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Opening the screen → the code drawn (the backend's user look-up included, on loopback).
  const draws: number[] = [];
  for (let i = 0; i < DRAWS; i++) {
    await page.evaluate(() => (location.hash = '#dashboard'));
    await page.locator('#app h1', { hasText: 'Emergency Dashboard' }).waitFor();
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (document.querySelector('#qr-area canvas[data-drawn="true"]')) {
              seen.disconnect();
              resolve(performance.now() - t0);
            }
          });
          seen.observe(document.body, { subtree: true, childList: true, attributes: true });
          location.hash = '#emergency-qr';
        }),
    );
    draws.push(ms);
  }
  console.log(`open screen → code drawn (4× CPU slowdown): ${summary(draws)}`);

  for (const [w, h] of [
    [1080, 2400],
    [3024, 4032],
  ] as const) {
    const png = await picture(page, w, h);
    await page.locator('#qr-file').setInputFiles({ name: 'bg.png', mimeType: 'image/png', buffer: png });
    await page.locator('#wp-overlay:not([hidden])').waitFor({ timeout: 30_000 });
    const saves: number[] = [];
    let bytes = 0;
    for (let i = 0; i < SAVES; i++) {
      const t0 = performance.now();
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.getByRole('button', { name: 'Save Wallpaper' }).click(),
      ]);
      saves.push(performance.now() - t0);
      bytes = (await stat((await download.path())!)).size;
    }
    console.log(
      `Save Wallpaper ${w} × ${h} → download (4× CPU slowdown): ${summary(saves)}; JPEG ${(bytes / 1024 / 1024).toFixed(2)} MiB`,
    );
  }
} finally {
  await browser.close();
  await stack.close();
}
