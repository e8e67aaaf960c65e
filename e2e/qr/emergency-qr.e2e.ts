// The emergency QR screen: the code a first responder scans, the profile-missing panel, saving the
// code in a browser and on the phone, and a profile too long for a code.
import { readFile } from 'node:fs/promises';
import { buildPayload, qrLink } from '../../app/src/qr/qr-link.ts';
import { STORED_PROFILE_NOTE } from '../../app/src/qr/emergency-qr-page.ts';
import { goTo, openApp, storeSession } from '../../testkit/app.ts';
import { createUser } from '../../testkit/backend.ts';
import { SimulatedAndroid } from '../../testkit/simulated-android.ts';
import { expect, test } from '../fixtures.ts';
import {
  blobTypes,
  openQRScreen,
  picture,
  publicHost,
  readCanvasCode,
  recordBlobTypes,
  recordPolicyViolations,
} from './support.ts';

/**
 * The values hold what an encoded link can damage: Devanagari letters, an emoji, a plus sign, a
 * percent sign and a semicolon. The contact's number has brackets, spaces and a hyphen that a tel:
 * link has to drop.
 */
const PROFILE = {
  full_name: 'आशा Rao 🚑',
  phone: '+91 90000 11111',
  blood_type: 'AB-',
  address: '12 MG Road, Bengaluru',
  medical_details: 'Epilepsy; 100% reliant on inhaler',
  allergies: 'Penicillin',
  insurance: 'Star Health 42',
  contacts: [{ name: 'Ravi Rao', phone: '+91 (984) 501-2345', relation: 'Father' }],
};

test.describe('the emergency QR screen', () => {
  test('draws the code of the profile link, which opens the profile on /scan.html', async ({
    page,
    stack,
  }) => {
    // Recording starts before the first page opens. The same list covers the QR screen and the
    // profile page, and is checked once at the end.
    const violations = await recordPolicyViolations(page);
    await openQRScreen(page, stack, PROFILE);
    await expect(page.getByRole('heading', { name: 'Your Emergency QR' })).toBeVisible();
    await expect(page.locator('#qr-loading')).toBeHidden();
    const canvas = page.locator('#qr-area canvas');
    await expect(canvas).toHaveAttribute('data-drawn', 'true');
    // These are the canvas's own pixels, not its size on the page as set by styles.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([250, 250]);

    // The code is read back from the drawn picture, so this checks what a scanner would get and
    // not merely what the app meant to draw. The expected link is built from the same profile with
    // the app's own functions.
    const link = await readCanvasCode(page, '#qr-area canvas');
    expect(link).toBe(qrLink(publicHost(stack), buildPayload(PROFILE)));

    // The person opens the link the code holds and reads their profile.
    const open = page.getByRole('link', { name: 'Open the profile this code holds' });
    await expect(open).toHaveAttribute('href', link!);
    // The browser goes to the link decoded from the picture, so the profile shown next has made
    // the whole trip through the code.
    await page.goto(link!);
    await expect(page.locator('.ep-value').first()).toHaveText('आशा Rao 🚑');
    await expect(page.locator('.ep-section-value').first()).toHaveText('Epilepsy; 100% reliant on inhaler');
    // "+91 (984) 501-2345" loses its spaces, brackets and hyphen but keeps the leading plus.
    await expect(page.getByRole('link', { name: '📞 Call Emergency Contact' })).toHaveAttribute(
      'href',
      'tel:+919845012345',
    );
    // Both pages hold under the relay's Content-Security-Policy.
    expect(violations).toEqual([]);
  });

  test('offline: the code of the profile this device last received, and the screen says so', async ({
    page,
    stack,
  }) => {
    const user = await createUser(stack, PROFILE);
    await storeSession(page, stack, user);
    // This opening has to happen online: it is when the device receives the profile that the
    // offline screen falls back on.
    await openApp(page, stack, '#dashboard');
    await page.context().setOffline(true);
    await goTo(page, '#emergency-qr');
    await expect(page.locator('#qr-stored-note')).toHaveText(STORED_PROFILE_NOTE);
    await expect(page.locator('#qr-area canvas')).toHaveAttribute('data-drawn', 'true');
    expect(await readCanvasCode(page, '#qr-area canvas')).toBe(
      qrLink(publicHost(stack), buildPayload(PROFILE)),
    );
    await expect(page.locator('#qr-missing')).toBeHidden();

    // Back online, the next opening asks the backend again and the note goes.
    await page.context().setOffline(false);
    // The address is already #emergency-qr, so the screen has to be left first for the next step
    // to count as a new opening.
    await goTo(page, '#dashboard');
    await goTo(page, '#emergency-qr');
    await expect(page.locator('#qr-area canvas')).toHaveAttribute('data-drawn', 'true');
    // Checked after the code is drawn, when the screen has settled, so that a note appearing late
    // would not be missed.
    await expect(page.locator('#qr-stored-note')).toBeHidden();
  });

  test('a profile without a name shows the profile-missing panel', async ({ page, stack }) => {
    // Only the name is blank and the other fields stay filled, so a missing name alone has to
    // bring up the panel.
    await openQRScreen(page, stack, { ...PROFILE, full_name: '' });
    const panel = page.locator('#qr-missing');
    await expect(panel.getByRole('heading', { name: 'Profile Incomplete' })).toBeVisible();
    await expect(panel).toContainText('Please add all personal details in the Profile page first.');
    await expect(panel.locator('strong')).toHaveText('all personal details');
    await expect(page.locator('#qr-panel')).toBeHidden();
    await expect(page.locator('#qr-loading')).toBeHidden();
    await panel.getByRole('button', { name: 'Go to Profile' }).click();
    await expect(page).toHaveURL(/#profile$/);
  });

  test('"Download Basic QR" in a browser saves Kestrava_Emergency_QR.png as image/png', async ({
    page,
    stack,
  }) => {
    // Set before the page opens, so that the blob made for the download is among those recorded.
    await recordBlobTypes(page);
    await openQRScreen(page, stack, PROFILE);
    await expect(page.locator('#qr-area canvas')).toHaveAttribute('data-drawn', 'true');
    await page.clock.runFor(500);
    // The wait for the download is started together with the click, because a download that began
    // before anyone listened would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download Basic QR' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Kestrava_Emergency_QR.png');
    const bytes = await readFile((await download.path())!);
    // These eight bytes are the signature that opens every PNG file, so the content is checked as
    // well as the name.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Comparing the whole list also shows that exactly one blob was made.
    expect(await blobTypes(page)).toEqual(['image/png']);
  });

  test('a profile too long for a QR code says which fields to shorten, and nothing is saved', async ({
    page,
    stack,
  }) => {
    // Two dialogs are expected in this test, so the handler stays for both. Each has to be
    // answered, or the page would stay blocked.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Eight characters repeated 300 times make 2400 in this one field, while the others stay
    // short. The notice therefore has to name Medical Conditions, the label of medical_details.
    await openQRScreen(page, stack, { ...PROFILE, medical_details: 'Asthma. '.repeat(300) });
    const notice = page.locator('#qr-area [role="alert"]');
    await expect(notice).toContainText('Your profile is too long for a QR code');
    await expect(notice).toContainText('Please shorten Medical Conditions in the Profile page.');
    await expect(page.locator('#qr-area canvas')).toHaveCount(0);
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Download Basic QR' }).click();
    await expect.poll(() => dialogs).toHaveLength(1);
    // The dialog says first what could not be done and then gives the same reason as the notice;
    // the save of the wallpaper below differs only in that first part.
    expect(dialogs[0]).toMatch(
      /^The QR code cannot be saved\. Your profile is too long .*Medical Conditions/,
    );

    // The wallpaper opens without a code, and its save button says why too.
    const png = await picture(page, 540, 1200);
    await page.locator('#qr-file').setInputFiles({ name: 'bg.png', mimeType: 'image/png', buffer: png });
    await expect(page.locator('#wp-section')).toBeVisible();
    await page.clock.runFor(600);
    await expect(page.locator('#wp-overlay')).toBeHidden();
    await page.getByRole('button', { name: 'Save Wallpaper' }).click();
    // The first dialog is still in the list, so the second is awaited by length and read at index
    // 1.
    await expect.poll(() => dialogs).toHaveLength(2);
    expect(dialogs[1]).toMatch(
      /^The wallpaper cannot be saved\. Your profile is too long .*Medical Conditions/,
    );
  });
});

test.describe('saving on the phone', () => {
  // The answers are handed out in order, one for each writeFile call, and directories lists the
  // folders the app has to try in that order. In the second case the refusal from external storage
  // has to lead to a second write to Documents.
  const cases = [
    {
      name: 'Downloads',
      answers: [{ data: { uri: 'file:///storage/emulated/0/Download/Kestrava_Emergency_QR.png' } }],
      message: '✅ QR Code saved to your Downloads folder!',
      directories: ['EXTERNAL_STORAGE'],
    },
    {
      name: 'Documents when Downloads is refused',
      answers: [
        { error: { message: 'Permission denied', code: 'OS-PLUG-FILE-0008' } },
        { data: { uri: 'file:///data/Documents/Kestrava_Emergency_QR.png' } },
      ],
      message: '✅ QR Code saved to Documents!',
      directories: ['EXTERNAL_STORAGE', 'DOCUMENTS'],
    },
  ];
  for (const c of cases) {
    test(`saves to ${c.name}`, async ({ page, stack }) => {
      // The simulated phone is installed before the page opens, so the app finds it when it
      // starts.
      const android = await SimulatedAndroid.install(page, {
        answers: { Filesystem: { writeFile: c.answers } },
      });
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await openQRScreen(page, stack, PROFILE);
      await expect(page.locator('#qr-area canvas')).toHaveAttribute('data-drawn', 'true');
      await page.clock.runFor(500);
      await page.getByRole('button', { name: 'Download Basic QR' }).click();
      // Comparing the whole list means one dialog only: a refused first folder is not reported to
      // the user when the second one works.
      await expect.poll(() => dialogs).toEqual([c.message]);
      const writes = await android.calls('Filesystem', 'writeFile');
      // This also fixes the number of writes: after a success in Downloads nothing may be written
      // to Documents.
      expect(writes.map((w) => w.options.directory)).toEqual(c.directories);
      // In external storage the folder is part of the path; in Documents the path is the bare file
      // name.
      expect(writes[0]!.options).toMatchObject({
        path: 'Download/Kestrava_Emergency_QR.png',
        recursive: true,
      });
      if (writes[1])
        expect(writes[1].options).toMatchObject({ path: 'Kestrava_Emergency_QR.png', recursive: true });
      // The Base64 part of the PNG, without the data: URL's head.
      expect(String(writes[0]!.options.data)).toMatch(/^iVBORw0KGgo/);
    });
  }

  test('both folders refused: the image opens in a window of its own to long-press', async ({
    page,
    stack,
  }) => {
    // The same refusal is given twice, once for each folder, which leaves the app only the window.
    const refused = { error: { message: 'Permission denied', code: 'OS-PLUG-FILE-0008' } };
    await SimulatedAndroid.install(page, { answers: { Filesystem: { writeFile: [refused, refused] } } });
    await openQRScreen(page, stack, PROFILE);
    await expect(page.locator('#qr-area canvas')).toHaveAttribute('data-drawn', 'true');
    await page.clock.runFor(500);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Download Basic QR' }).click(),
    ]);
    await expect(popup).toHaveTitle('Long-press image to save');
    // Unlike the data for the file write, the image source needs the whole data: URL, head
    // included.
    await expect(popup.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,iVBORw0KGgo/);
  });
});
