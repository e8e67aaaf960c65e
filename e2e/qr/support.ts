// Helpers of the emergency QR tests: a signed-in user on the QR screen, codes read back from the
// screen's pixels with a QR decoder, and the types of the blobs the page downloads.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import type { StackInfo } from '../../devstack/start.ts';
import { openApp, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';

/** Opens the emergency QR screen signed in as a fresh user with this profile. */
export async function openQRScreen(page: Page, stack: StackInfo, metadata: Record<string, unknown>) {
  const user = await createUser(stack, metadata);
  await storeSession(page, stack, user);
  await openApp(page, stack, '#emergency-qr');
  return user;
}

/** The public web host of the local stack (where `/scan.html` is served), without a trailing "/". */
export function publicHost(stack: StackInfo): string {
  return new URL(stack.appUrl).origin;
}

/** Reads the QR code in a region of pixels (RGBA rows) handed over from the page. */
export function readCode(pixels: { data: number[]; width: number; height: number }): string | null {
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  return found ? found.data : null;
}

/** The code drawn on a canvas of the page, read back. */
export async function readCanvasCode(page: Page, selector: string): Promise<string | null> {
  const pixels = await page.locator(selector).evaluate((c: HTMLCanvasElement) => {
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { data: Array.from(img.data), width: img.width, height: img.height };
  });
  return readCode(pixels);
}

/** Records the type of every blob the page turns into an object URL (`window.__blobTypes`). */
export async function recordBlobTypes(page: Page) {
  await page.addInitScript(() => {
    const types: string[] = [];
    (window as unknown as { __blobTypes: string[] }).__blobTypes = types;
    const original = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      if (obj instanceof Blob) types.push(obj.type);
      return original(obj);
    };
  });
}

export function blobTypes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes);
}

/** A picture of the given size in a dark colour (so the code's white square stands out), as PNG bytes. */
export async function picture(
  page: Page,
  width: number,
  height: number,
  colour = '#203040',
): Promise<Buffer> {
  const url = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png');
    },
    [width, height, colour] as const,
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** Every Content-Security-Policy violation the page reports, as "directive blocked-URI". */
export async function recordPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportViolation: (v: string) => void }).__reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  return violations;
}
