// The lock-screen wallpaper editor: placing, dragging and sizing the code over the user's picture,
// and the saved JPEG at the picture's full size.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { buildPayload, qrLink } from '../../app/src/qr/qr-link.ts';
import { expect, test } from '../fixtures.ts';
import {
  blobTypes,
  openQRScreen,
  picture,
  publicHost,
  readCode,
  recordBlobTypes,
  recordPolicyViolations,
} from './support.ts';

const PROFILE = {
  full_name: 'Asha Rao',
  blood_type: 'O+',
  contacts: [{ name: 'Ravi', phone: '+91 98450 12345', relation: 'Father' }],
};

/** Opens the screen with the editor 360 px wide, chooses a 1080 × 2400 picture and lets the code be placed. */
async function openEditor(page: Page, stack: Parameters<typeof openQRScreen>[1]) {
  await openQRScreen(page, stack, PROFILE);
  // A style tag goes into the current document, so it has to follow the opening of the screen, and
  // it precedes the choice of the picture so that the editor opens at this width. At 360 px the
  // picture is shown at one third, its 2400 px becoming 800.
  await page.addStyleTag({ content: '.wp-editor { width: 360px !important; }' });
  await expect(page.locator('#qr-panel')).toBeVisible();
  await choose(page, await picture(page, 1080, 2400));
}

async function choose(page: Page, png: Buffer) {
  await page.locator('#qr-file').setInputFiles({ name: 'wallpaper.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#wp-section')).toBeVisible();
  await expect(page.locator('#wp-image')).toHaveJSProperty('complete', true);
  // The image loads in real time but the page's timers follow the test clock, so 600 ms are run by
  // hand after the load before the overlay is expected.
  await page.clock.runFor(600);
  await expect(page.locator('#wp-overlay')).toBeVisible();
}

/** The overlay's place and size inside the editor, in screen pixels. */
async function overlayBox(page: Page) {
  // Both boxes are measured from the viewport, so their difference does not depend on scrolling.
  // The overlay must be visible, as boundingBox gives null for a hidden element.
  const editor = (await page.locator('#wp-editor').boundingBox())!;
  const o = (await page.locator('#wp-overlay').boundingBox())!;
  return {
    left: Math.round(o.x - editor.x),
    top: Math.round(o.y - editor.y),
    size: Math.round(o.width),
    width: Math.round(editor.width),
    height: Math.round(editor.height),
  };
}

async function drag(page: Page, dx: number, dy: number) {
  // Scrolling comes first because mouse positions are viewport coordinates, and a box measured
  // earlier would be stale. The four steps give the editor intermediate moves, not a single jump.
  await page.locator('#wp-overlay').scrollIntoViewIfNeeded();
  const o = (await page.locator('#wp-overlay').boundingBox())!;
  await page.mouse.move(o.x + o.width / 2, o.y + o.height / 2);
  await page.mouse.down();
  await page.mouse.move(o.x + o.width / 2 + dx, o.y + o.height / 2 + dy, { steps: 4 });
  await page.mouse.up();
}

// The editor's width is fixed by an injected style sheet, which the app page's policy rightly refuses.
test.use({ bypassCSP: true });

test.describe('the wallpaper editor', () => {
  test('the worked example: saved unmoved, a 1080 × 2400 JPEG with a 129 px code at (915, 2235)', async ({
    page,
    stack,
  }) => {
    await recordBlobTypes(page);
    const violations = await recordPolicyViolations(page);
    await openEditor(page, stack);
    await expect(page.locator('#wp-size')).toHaveText('12%');
    // 12 per cent of 360 is 43.2, shown as 43. With a gap of 12 px to the right and bottom edges,
    // the corner is at 360 - 43 - 12 = 305 and 800 - 43 - 12 = 745.
    expect(await overlayBox(page)).toEqual({ left: 305, top: 745, size: 43, width: 360, height: 800 });
    await expect(page.locator('.wp-caption')).toHaveCSS('text-transform', 'uppercase');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save Wallpaper' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Kestrava_Wallpaper.jpg');
    expect(await blobTypes(page)).toEqual(['image/jpeg']);
    const jpeg = await readFile((await download.path())!);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Decode the saved picture in the page: its size, the white square of the code, and the code.
    const found = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      // The bounds start inverted, so the first bright pixel sets all four. The picture's colour
      // is at most 64 in a channel, far below the threshold of 200, which leaves room for JPEG
      // noise and picks out the code's white square.
      let minX = c.width,
        minY = c.height,
        maxX = -1,
        maxY = -1;
      for (let y = 0; y < c.height; y++)
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y);
          }
        }
      // Keeps 20 px of dark background around the square for the decoder. For the expected square
      // the crop spans 895 to 1063 across and 2215 to 2383 down, which is still inside the
      // picture.
      const pad = 20;
      const crop = ctx.getImageData(
        minX - pad,
        minY - pad,
        maxX - minX + 1 + 2 * pad,
        maxY - minY + 1 + 2 * pad,
      );
      return {
        width: c.width,
        height: c.height,
        square: { x: minX, y: minY, size: maxX - minX + 1, tall: maxY - minY + 1 },
        pixels: { data: Array.from(crop.data), width: crop.width, height: crop.height },
      };
    }, jpeg.toString('base64'));
    expect([found.width, found.height]).toEqual([1080, 2400]);
    // The picture is three times the editor's size, so 305, 745 and 43 become 915, 2235 and 129.
    expect(found.square).toEqual({ x: 915, y: 2235, size: 129, tall: 129 });
    // The wallpaper of an app served from a local address links to the public web host.
    expect(readCode(found.pixels)).toBe(qrLink(publicHost(stack), buildPayload(PROFILE)));
    expect(violations).toEqual([]);
  });

  test('zooms from 6 to 30 per cent and no further', async ({ page, stack }) => {
    await openEditor(page, stack);
    const shrink = page.getByRole('button', { name: 'Shrink QR' });
    const enlarge = page.getByRole('button', { name: 'Enlarge QR' });
    await expect(shrink).toHaveAttribute('title', 'Shrink QR');
    // A step is 3 points: from 12 to 9 to 6, and the third click is held at 6.
    for (const expected of ['9%', '6%', '6%']) {
      await shrink.click();
      await expect(page.locator('#wp-size')).toHaveText(expected);
    }
    expect((await overlayBox(page)).size).toBe(22);
    // Eight steps of 3 lead from 6 exactly to 30, so the extra click after them tests the upper
    // limit; 30 per cent of 360 is 108 px.
    for (let i = 0; i < 8; i++) await enlarge.click();
    await expect(page.locator('#wp-size')).toHaveText('30%');
    await enlarge.click();
    await expect(page.locator('#wp-size')).toHaveText('30%');
    const box = await overlayBox(page);
    expect(box.size).toBe(108);
    expect(box.left + box.size).toBeLessThanOrEqual(360);
    expect(box.top + box.size).toBeLessThanOrEqual(800);
  });

  test('dragging stops at every edge; a code in the corner that grows stays inside', async ({
    page,
    stack,
  }) => {
    await openEditor(page, stack);
    await page.setViewportSize({ width: 1280, height: 1400 });
    await page.locator('#wp-editor').scrollIntoViewIfNeeded();
    // The drags build on one another, each starting where the last ended. The far limits are the
    // editor less the code, 360 - 43 = 317 and 800 - 43 = 757; the last case moves freely from
    // there to 217 and 557.
    const cases: [number, number, Partial<Awaited<ReturnType<typeof overlayBox>>>][] = [
      [-1000, 0, { left: 0, top: 745 }],
      [0, -2000, { left: 0, top: 0 }],
      [2000, 0, { left: 317, top: 0 }],
      [0, 2000, { left: 317, top: 757 }],
      [-100, -200, { left: 217, top: 557 }],
    ];
    for (const [dx, dy, expected] of cases) {
      await drag(page, dx, dy);
      expect(await overlayBox(page)).toMatchObject(expected);
    }
    await drag(page, 2000, 2000);
    expect(await overlayBox(page)).toMatchObject({ left: 317, top: 757, size: 43 });
    await page.getByRole('button', { name: 'Enlarge QR' }).click();
    // At 15 per cent the code is 54 px, and from the corner it would stick out by 11, so it is
    // moved back to 360 - 54 = 306 and 800 - 54 = 746.
    expect(await overlayBox(page)).toMatchObject({ left: 306, top: 746, size: 54 });
    await expect(page.locator('#wp-overlay')).toHaveCSS('cursor', 'grab');
  });

  test('the arrow keys move the code, held inside the editor', async ({ page, stack }) => {
    await openEditor(page, stack);
    await page.getByRole('img', { name: /Your emergency QR code/ }).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowUp');
    // An arrow moves the code 4 px and Shift makes it 24: 305 - 12 = 293 and 745 - 24 = 721.
    expect(await overlayBox(page)).toMatchObject({ left: 293, top: 721 });
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Five large steps would reach 841, so the code stops at 757; the arrow to the right then adds
    // 4 to 293.
    expect(await overlayBox(page)).toMatchObject({ left: 297, top: 757 });
  });

  test('a second picture opens the editor anew at 12 % in the corner', async ({ page, stack }) => {
    await openEditor(page, stack);
    await page.getByRole('button', { name: 'Enlarge QR' }).click();
    await drag(page, -100, -100);
    await expect(page.locator('#wp-size')).toHaveText('15%');
    await choose(page, await picture(page, 1080, 1080, '#402020'));
    await expect(page.locator('#wp-size')).toHaveText('12%');
    // A square picture makes the editor 360 px high, so the top is now 360 - 43 - 12 = 305. The
    // size and place chosen for the first picture are dropped.
    expect(await overlayBox(page)).toEqual({ left: 305, top: 305, size: 43, width: 360, height: 360 });
  });

  test('a file that is not a picture leaves the screen as it was', async ({ page, stack }) => {
    await openQRScreen(page, stack, PROFILE);
    await expect(page.locator('#qr-panel')).toBeVisible();
    // The name and the declared type claim a PNG, so it is the bytes that give the file away. The
    // clock then runs the same 600 ms as in choose, giving the section time to appear.
    await page
      .locator('#qr-file')
      .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.clock.runFor(600);
    await expect(page.locator('#wp-section')).toBeHidden();
  });
});

test.describe('the wallpaper editor on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a touch drag moves the code and does not scroll the page', async ({ page, stack }) => {
    await openEditor(page, stack);
    // Start from the top-left corner with the page scrolled part way, so that a finger moving down
    // would scroll it back up if the editor let it.
    await drag(page, -1000, -1000);
    await page.evaluate(() => {
      const top = document.getElementById('wp-editor')!.getBoundingClientRect().top + window.scrollY;
      window.scrollTo(0, top - 100);
    });
    const before = await page.evaluate(() => window.scrollY);
    // At scroll position 0 the page could not move up, and the unchanged position at the end would
    // prove nothing.
    expect(before).toBeGreaterThan(0);
    // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
    // protocol, which ties this test to Chromium.
    const session = await page.context().newCDPSession(page);
    const o = (await page.locator('#wp-overlay').boundingBox())!;
    const x = o.x + o.width / 2;
    const y = o.y + o.height / 2;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Five moves of 20 and 30 px add up to (100, 150), which from the top-left corner is also the
    // expected place.
    for (let i = 1; i <= 5; i++)
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + 20 * i, y: y + 30 * i }],
      });
    await expect(page.locator('#wp-overlay')).toHaveClass(/wp-overlay--dragging/);
    await expect(page.locator('#wp-overlay')).toHaveCSS('opacity', '0.85');
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('#wp-overlay')).not.toHaveClass(/wp-overlay--dragging/);
    expect(await overlayBox(page)).toMatchObject({ left: 100, top: 150 });
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
  });
});
