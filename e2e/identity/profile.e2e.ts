/*
 * Tests the profile screen online and offline by comparing what the page shows, what the app sends
 * and what the backend stores. signedInAccount gives each test a user with chosen metadata, and
 * openProfile then brings up the screen. recordUpdates sees only requests made after it is called,
 * so it has to come before the action being counted. The offline tests follow the
 * ks_profile_sync_pending mark: an offline edit sets it, a successful upload clears it and a
 * refused one leaves it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { historyOf, metadataOf, updateFromAnotherDevice } from '../../testkit/backend.ts';
import { signedInAccount } from '../../testkit/identity.ts';

/**
 * What a save of the details sends. Tests compare sorted copies, so order is free but a missing or
 * additional key fails.
 */
const SEVEN = ['full_name', 'phone', 'blood_type', 'address', 'medical_details', 'allergies', 'insurance'];

/** Bodies of the app's metadata updates (PUT /auth/v1/user), as they are sent. */
function recordUpdates(page: Page): Record<string, unknown>[] {
  // The array is handed back empty and the listener goes on filling it, so callers read it after
  // the action they are checking.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    // Reading the user goes to the same address, so the method has to be checked as well.
    if (r.method() === 'PUT' && r.url().endsWith('/auth/v1/user'))
      sent.push((r.postDataJSON() as { data: Record<string, unknown> }).data);
  });
  return sent;
}

async function openProfile(page: Page) {
  // Changing the hash loads no new page, so this also works while the network is off.
  await page.evaluate(() => (location.hash = '#profile'));
  // The placeholder has to give way first, or later checks could read a screen that is not filled
  // yet.
  await expect(page.locator('#profile-display-name')).not.toHaveText('Loading...');
}

/**
 * The code is the value of a country option, such as "+44", and the number is typed exactly as
 * given. Without a relation the list is left untouched and the contact is stored with an empty
 * one.
 */
async function addContact(page: Page, name: string, code: string, number: string, relation = '') {
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Emergency Contact' });
  await expect(dialog).toBeVisible();
  // The form has to start on India whichever code an earlier contact used.
  await expect(dialog.locator('#contact-country')).toHaveValue('+91');
  await dialog.getByLabel('Contact Name').fill(name);
  await dialog.locator('#contact-country').selectOption(code);
  await dialog.locator('#contact-phone').fill(number);
  if (relation) await dialog.getByLabel('Relationship').selectOption(relation);
  await dialog.getByRole('button', { name: 'Save Contact' }).click();
  // A refused number keeps the dialog open, so its closing shows that the form took the contact.
  await expect(dialog).toBeHidden();
}

/**
 * Contacts, an alert and a picture are present so that a save which drops or replaces them shows
 * up.
 */
const seeded = {
  full_name: 'Asha Rao',
  contacts: [{ name: 'Dad', phone: '+919876543210', relation: 'Father' }],
  alerts: [{ timestamp: 1, lat: 1, lng: 2, method: 'Manual' }],
  profile_pic: 'data:image/jpeg;base64,AAAA',
};

test.describe('profile online', () => {
  test('saving the details sends the seven keys and leaves contacts, alerts and picture alone', async ({
    page,
    stack,
  }) => {
    const { id, email } = await signedInAccount(page, stack, seeded);
    // Started after signing in, so only what the profile screen sends is counted.
    const sent = recordUpdates(page);
    await openProfile(page);
    await expect(page.locator('#profile-display-name')).toHaveText('Asha Rao');
    await expect(page.locator('#profile-email')).toHaveValue(email);
    // The seeded account has no blood type, so there is nothing to show in the badge.
    await expect(page.locator('#profile-blood-badge')).toBeHidden();
    await expect(page.locator('#profile-phone')).toBeDisabled();

    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    // The e-mail address stays locked even while the other details can be edited.
    await expect(page.locator('#profile-email')).toBeDisabled();
    await page.locator('#profile-phone').fill('+91 90000 00000');
    await page.locator('#profile-blood').selectOption('AB-');
    await page.locator('#profile-medical').fill('Asthma\nDiabetes');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // The Edit button coming back marks the end of the save; the requests and the metadata are
    // read once, without polling, after it.
    await expect(page.getByRole('button', { name: 'Edit' })).toBeEnabled();
    await expect(page.locator('#profile-blood-badge')).toHaveText('AB-');

    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]!).sort()).toEqual([...SEVEN].sort());
    const meta = await metadataOf(stack, id);
    expect(meta).toMatchObject({
      phone: '+91 90000 00000',
      blood_type: 'AB-',
      medical_details: 'Asthma\nDiabetes',
      contacts: seeded.contacts,
      profile_pic: seeded.profile_pic,
    });
    // The history lives in its own table, which the profile never writes.
    expect(await historyOf(stack, id)).toEqual(seeded.alerts);
  });

  test('contacts: added in E.164 from the code and the number, removed after confirmation', async ({
    page,
    stack,
  }) => {
    const { id } = await signedInAccount(page, stack, { full_name: 'Ben' });
    await openProfile(page);
    await expect(page.getByText('No Emergency Contacts')).toBeVisible();

    // The name must appear as plain text. Put in as HTML, the image would fail to load and its
    // handler would set the flag that is checked below.
    const markup = '<img src=x onerror="window.__pwned=1"><b>Eve</b>';
    // Spaces and the hyphen are dropped and the code goes in front: "+44" and " 7700 900-123 "
    // give +447700900123.
    await addContact(page, `  ${markup}  `, '+44', ' 7700 900-123 ', 'Sister');
    const row = page.locator('.contact-row');
    await expect(row.locator('.contact-name')).toHaveText(markup);
    await expect(row.locator('.contact-relation')).toHaveText('Sister');
    await expect(row.locator('.contact-phone')).toHaveText('+447700900123');
    await expect(row.locator('.contact-road')).toHaveText(/^SOS by your messaging app/);
    await expect(row.locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // toHaveText ignores spaces at the ends, so this exact comparison is what proves the name was
    // stored trimmed.
    expect((await metadataOf(stack, id)).contacts).toEqual([
      { name: markup, phone: '+447700900123', relation: 'Sister' },
    ]);

    // The handler is set before the click because an open confirmation holds up the page. Each
    // handler serves one dialog: the first answers no and the row stays, the second answers yes.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Remove this emergency contact permanently?');
      void d.dismiss();
    });
    await row.getByRole('button', { name: 'Remove contact' }).click();
    await expect(row).toHaveCount(1);
    page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Remove contact' }).click();
    await expect(page.getByText('No Emergency Contacts')).toBeVisible();
    // The row can go before the backend has the change, hence the polling. Removing the last
    // contact stores an empty list, not a missing key.
    await expect.poll(async () => (await metadataOf(stack, id)).contacts).toEqual([]);
  });

  test('a number that is no mobile of its country is refused beside the field; a stored one is flagged', async ({
    page,
    stack,
  }) => {
    // Written straight to the metadata, these numbers never passed the form. Dad's has 11 digits
    // after +91, one too many; Mum's has the right 10 but no country code, and is still accepted.
    const { id } = await signedInAccount(page, stack, {
      full_name: 'Ben',
      contacts: [
        { name: 'Dad', phone: '+9198450123456', relation: 'Father' },
        { name: 'Mum', phone: '9876543210', relation: 'Mother' },
      ],
    });
    await openProfile(page);
    const rows = page.locator('.contact-row');
    await expect(rows.nth(0).locator('.contact-invalid')).toHaveText(/Not a number an SMS can reach/);
    await expect(rows.nth(1).locator('.contact-road')).toHaveText('SOS texted by Kestrava');

    let boxes = 0;
    // Counts browser message boxes, as the refusal belongs beside the field. Dismissing them keeps
    // an unexpected one from blocking the test.
    page.on('dialog', (d) => (boxes++, void d.dismiss()));
    await page.getByRole('button', { name: 'Add Contact' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Emergency Contact' });
    await dialog.getByLabel('Contact Name').fill('Typo');
    const phone = dialog.locator('#contact-phone');
    await phone.fill('98450123456');
    await dialog.getByRole('button', { name: 'Save Contact' }).click();
    await expect(dialog.locator('#contact-phone-error')).toHaveText(
      'This is not a mobile number in India: a mobile number there has 10 digits after +91.',
    );
    await expect(phone).toHaveAttribute('aria-invalid', 'true');
    // The message must be tied to the field, so that a screen reader reads it out with the input.
    await expect(phone).toHaveAccessibleDescription(/not a mobile number in India/);
    await expect(phone).toBeFocused();
    await expect(dialog).toBeVisible();
    expect(boxes).toBe(0);
    // Changing the number clears the message at once, before another attempt to save.
    await phone.fill('98450 12345');
    await expect(dialog.locator('#contact-phone-error')).toBeHidden();
    await dialog.getByRole('button', { name: 'Save Contact' }).click();
    await expect(dialog).toBeHidden();
    // The new contact goes behind the two stored ones, so the last entry is the one to compare.
    await expect
      .poll(async () => ((await metadataOf(stack, id)).contacts as unknown[] | undefined)?.at(-1))
      .toEqual({
        name: 'Typo',
        phone: '+919845012345',
        relation: '',
      });
  });

  test('a picture twice as wide as high keeps its middle square at 200 × 200', async ({ page, stack }) => {
    const { id } = await signedInAccount(page, stack, { full_name: 'Pia' });
    await openProfile(page);
    // 400 × 200: red left quarter, green middle half, blue right quarter.
    const png = await page.evaluate(() => {
      // The middle square of 400 × 200 runs from x = 100 to x = 300, exactly the green part. Red
      // or blue in the result would mean a shifted crop or a squeezed picture.
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 100, 200);
      g.fillStyle = '#00ff00';
      g.fillRect(100, 0, 200, 200);
      g.fillStyle = '#0000ff';
      g.fillRect(300, 0, 100, 200);
      // A data URL has its base64 text after the comma, and only that part can be turned into the
      // file's bytes.
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await page.locator('#profile-pic-input').setInputFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    await expect(page.locator('#profile-avatar-face img')).toBeVisible();
    const pic = String((await metadataOf(stack, id)).profile_pic);
    expect(pic).toMatch(/^data:image\/jpeg;base64,/);
    const probe = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Until the image is decoded it may have no size or pixels to draw.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The points lie 3 pixels inside the 200 × 200 picture (199 − 3 = 196), one near each
      // corner, where a wrong crop would show first.
      return {
        w: img.naturalWidth,
        h: img.naturalHeight,
        corners: [at(3, 3), at(196, 3), at(3, 196), at(196, 196)],
      };
    }, pic);
    expect([probe.w, probe.h]).toEqual([200, 200]);
    // JPEG is lossy, so pure green does not come back as exactly 0, 255, 0 and limits are used
    // instead.
    for (const [r, g, b] of probe.corners) {
      expect(g).toBeGreaterThan(200);
      expect(r).toBeLessThan(60);
      expect(b).toBeLessThan(60);
    }
  });
});

test.describe('profile offline', () => {
  test('edits wait in the cache, survive leaving the screen, and are uploaded once on return', async ({
    page,
    context,
    stack,
  }) => {
    const { id, email, password } = await signedInAccount(page, stack, seeded);
    await openProfile(page);
    // The profile is opened while still online, so the edits start from loaded data.
    await context.setOffline(true);

    await addContact(page, 'Mum', '+61', '400 111 222', 'Mother');
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.locator('#profile-address').fill('12 Hill Road');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    page.once('dialog', (d) => void d.accept());
    // New contacts go to the end, so the first row is still Dad and Mum remains.
    await page.locator('.contact-row').first().getByRole('button', { name: 'Remove contact' }).click();
    await expect(page.locator('.contact-name')).toHaveText(['Mum']);
    expect(await page.evaluate(() => localStorage.getItem('ks_profile_sync_pending'))).toBe('1');

    await page.evaluate(() => (location.hash = '#dashboard'));
    // Proves the screen was really taken down, so the next openProfile has to draw the edits from
    // what was kept.
    await expect(page.locator('#profile-display-name')).toHaveCount(0);
    await openProfile(page);
    await expect(page.locator('.contact-name')).toHaveText(['Mum']);
    await expect(page.locator('#profile-address')).toHaveValue('12 Hill Road');

    // Meanwhile another device (an older app, writing the list into the profile) appended an alert;
    // the upload must not overwrite it.
    const newerAlerts = [...seeded.alerts, { timestamp: 2, lat: 3, lng: 4, method: 'Voice' }];
    await updateFromAnotherDevice(stack, { email, password }, { alerts: newerAlerts });
    // Recording starts before the network returns, or the upload could slip out uncounted.
    const sent = recordUpdates(page);
    await context.setOffline(false);
    // The mark goes only after the upload has succeeded, so the requests can be counted from here
    // on.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ks_profile_sync_pending'))).toBeNull();
    expect(sent).toHaveLength(1);
    // Adding, editing and removing offline end in a single request: the seven details plus
    // contacts, with neither alerts nor picture.
    expect(Object.keys(sent[0]!).sort()).toEqual([...SEVEN, 'contacts'].sort());
    const meta = await metadataOf(stack, id);
    expect(meta).toMatchObject({
      address: '12 Hill Road',
      contacts: [{ name: 'Mum', phone: '+61400111222', relation: 'Mother' }],
      profile_pic: seeded.profile_pic,
    });
    expect(await historyOf(stack, id)).toEqual(newerAlerts);
  });

  test('a refused upload keeps the mark for the next return online', async ({ page, context, stack }) => {
    const { id } = await signedInAccount(page, stack, { full_name: 'Ria' });
    await openProfile(page);
    await context.setOffline(true);
    await addContact(page, 'Kim', '+82', '1012345678');
    // Answers the upload with an error in the browser, so the backend never sees it; other
    // requests pass through. It must be in place before the network returns.
    await page.route('**/auth/v1/user', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"backend down"}' })
        : route.fallback(),
    );
    // The wait begins before going online and is awaited afterwards, so a quick response cannot be
    // missed.
    const refused = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith('/auth/v1/user'),
    );
    await context.setOffline(false);
    await refused;
    // The mark was "1" before the attempt as well, so this check means something only once the
    // refusal has arrived.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ks_profile_sync_pending'))).toBe('1');
    expect((await metadataOf(stack, id)).contacts).toBeUndefined();

    await page.unroute('**/auth/v1/user');
    // The upload is tried on a return online, so the network has to go and come back to start
    // another attempt.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ks_profile_sync_pending'))).toBeNull();
    expect((await metadataOf(stack, id)).contacts).toEqual([
      { name: 'Kim', phone: '+821012345678', relation: '' },
    ]);
  });

  test("another user signed in gets nothing of the previous user's pending edits", async ({
    page,
    context,
    stack,
  }) => {
    const { id } = await signedInAccount(page, stack, { full_name: 'Second User' });
    // Sets up the leftovers of a previous user: a cached profile, a pending mark and an owner id
    // that differs from the account signed in now.
    await page.evaluate(() => {
      localStorage.setItem(
        'ks_user_profile',
        JSON.stringify({ full_name: 'First User', contacts: [{ name: 'X', phone: '+11', relation: '' }] }),
      );
      localStorage.setItem('ks_user_id', 'someone-else');
      localStorage.setItem('ks_profile_sync_pending', '1');
    });
    const sent = recordUpdates(page);
    // Something that is not sent gives no request to wait for, so the app's console message marks
    // the moment it decided.
    const decided = page.waitForEvent('console', (m) =>
      m.text().includes('Pending profile changes not sent'),
    );
    await context.setOffline(true);
    await context.setOffline(false);
    expect((await decided).text()).toContain('another user');
    await openProfile(page);
    await expect(page.locator('#profile-display-name')).toHaveText('Second User');
    await expect(page.getByText('No Emergency Contacts')).toBeVisible();
    // Checked after the decision and after opening the profile, so an upload started by either
    // would be in the list.
    expect(sent).toEqual([]);
    // The key must be missing altogether; even an empty list would mean that something had been
    // written.
    expect(await metadataOf(stack, id)).not.toHaveProperty('contacts');
  });
});
