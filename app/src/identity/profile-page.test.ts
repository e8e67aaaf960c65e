// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { Backend } from '../core/backend.ts';
import { fill } from '../core/page.ts';
import type { Services } from '../core/services.ts';
import { createSignedInUser } from '../core/user.ts';
import { createIdentity } from './index.ts';
import { createProfilePage } from './profile-page.ts';
import { uploadPendingProfile as upload } from './reconnection.ts';

/**
 * Mutable state behind the stubbed services. The stubs read it on every call, so a test can go
 * offline or make the backend refuse halfway through without building a new page. Each
 * `updateUser` payload lands in `updates`, in call order.
 */
const fake = {
  online: true,
  session: null as null | { user: { id: string; email: string; user_metadata: Record<string, unknown> } },
  updateError: null as null | { message: string },
  updates: [] as Record<string, unknown>[],
};

const backend = {
  auth: {
    getSession: async () => ({ data: { session: fake.session }, error: null }),
    // The payload is recorded before the error is returned, so a refused update still appears in
    // `fake.updates`. Nothing is written back into `fake.session`: a reload after a save sees the
    // old session metadata.
    updateUser: async ({ data }: { data: Record<string, unknown> }) => {
      fake.updates.push(data);
      return { data: {}, error: fake.updateError };
    },
    getUser: async () => ({ data: { user: fake.session?.user ?? null }, error: null }),
  },
  from: () => ({ select: async () => ({ data: [], error: null }) }),
} as unknown as Backend;

/**
 * This user, the services and the page are shared by the tests, so what they hold in memory
 * outlives a test. `beforeEach` does not reset them; contacts are set anew when `drawProfile`
 * loads a profile.
 */
const user = createSignedInUser(backend, localStorage);
const services = { backend, deviceStore: localStorage, isOnline: () => fake.online, user };
const ProfilePage = createProfilePage(services);
const uploadPendingProfile = () => upload(services);

const A = 'user-a';
const B = 'user-b';
/**
 * The id stays `user-a` whatever the metadata, because cached edits count as this user's own when
 * `ks_user_id` equals it.
 */
const userA = (meta: Record<string, unknown>) => ({
  user: { id: A, email: 'a@x.test', user_metadata: meta },
});

/**
 * `afterRender` starts the load without handing back its promise, so there is nothing to await.
 * Each zero timeout lets the queued promise callbacks run first, and five rounds cover the chain
 * of awaits.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The markup has to be in the document before `afterRender`, which finds its elements by id.
 * Calling this a second time in a test stands for a new visit to the screen.
 */
async function drawProfile() {
  fill(document.body, ProfilePage.render());
  ProfilePage.afterRender();
  await settle();
}

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * The country stays at the default that opening the dialog selects, +91 in the expected numbers.
 * The promise resolves when the save has ended, so no `settle` is needed.
 */
async function addContact(name: string, phone: string) {
  ProfilePage.showContactModal();
  input('contact-name').value = name;
  input('contact-phone').value = phone;
  await ProfilePage.saveContact();
}

beforeEach(() => {
  localStorage.clear();
  // The fields are assigned onto the same object because the backend stub and `isOnline` hold a
  // reference to it. `updates` gets a fresh array, so payloads of an earlier test do not leak in.
  Object.assign(fake, { online: true, session: null, updateError: null, updates: [] });
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
});

describe('the profile screen', () => {
  it('saving the details online sends exactly the seven keys, "Responder" for a missing name', async () => {
    // `full_name` is missing, so the form is filled with the display name and the save sends that.
    // `alerts` is there to show that metadata outside the seven details is not sent along.
    fake.session = userA({ contacts: [], alerts: [1] });
    await drawProfile();
    expect(input('profile-name').value).toBe('Responder');
    // The first toggle opens the fields and sends nothing; the second one saves. The spaces around
    // 555 survive because the details are sent untrimmed.
    await ProfilePage.toggleEdit();
    input('profile-phone').value = ' 555 ';
    await ProfilePage.toggleEdit();
    expect(fake.updates).toEqual([
      {
        full_name: 'Responder',
        phone: ' 555 ',
        blood_type: '',
        address: '',
        medical_details: '',
        allergies: '',
        insurance: '',
      },
    ]);
    expect(document.getElementById('profile-edit-btn')?.textContent).toContain('Edit');
  });

  it('offline edits go to the cache, marked, and win over the session copy at the next visit', async () => {
    fake.session = userA({ full_name: 'Server', contacts: [] });
    await drawProfile();
    // Going offline after the first draw matters: that draw stores `ks_user_id`, without which the
    // next visit would not accept the cached edits as this user's.
    fake.online = false;
    await addContact('  <b>Ann</b> ', '98765 43210');
    expect(fake.updates).toEqual([]);
    expect(localStorage.getItem('ks_profile_sync_pending')).toBe('1');

    // The session still says `contacts: []`, so the row can come only from the pending edits in
    // the cache.
    await drawProfile();
    const row = document.querySelector('.contact-row');
    // The name is shown as literal text, not parsed as markup, so no `b` element exists and the
    // initial is the character "<".
    expect(row?.querySelector('.contact-name')?.textContent).toBe('<b>Ann</b>');
    expect(row?.querySelector('b')).toBeNull();
    expect(row?.querySelector('.contact-phone')?.textContent).toBe('+919876543210');
    expect(row?.querySelector('.contact-initial')?.textContent).toBe('<');
  });

  it('a refused contact is taken out again and the dialog stays open', async () => {
    fake.session = userA({ contacts: [{ name: 'Old', phone: '+11', relation: '' }] });
    await drawProfile();
    fake.updateError = { message: 'boom' };
    await addContact('New', '98765 00022');
    expect(fake.updates).toEqual([
      {
        contacts: [
          { name: 'Old', phone: '+11', relation: '' },
          { name: 'New', phone: '+919876500022', relation: '' },
        ],
      },
    ]);
    // The new contact had joined the user's list before the request went out, so this checks that
    // the refusal took it out again and left the old one.
    expect(user.contacts()).toEqual([{ name: 'Old', phone: '+11', relation: '' }]);
    expect(alert).toHaveBeenCalledWith('Failed to save contact: boom');
    expect(document.getElementById('contact-modal')?.hidden).toBe(false);
  });

  it('refuses a number that is no mobile of its country beside the field, not in an alert box', async () => {
    fake.session = userA({ contacts: [] });
    await drawProfile();
    // The number has 11 digits, one more than an Indian mobile number.
    await addContact('Typo', '98450123456');
    const error = document.getElementById('contact-phone-error')!;
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe(
      'This is not a mobile number in India: a mobile number there has 10 digits after +91.',
    );
    expect(input('contact-phone').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(input('contact-phone'));
    expect(alert).not.toHaveBeenCalled();
    expect(fake.updates).toEqual([]);
    expect(document.getElementById('contact-modal')?.hidden).toBe(false);
    // Typing again clears it; a UK mobile is kept whole, in E.164.
    input('contact-phone').dispatchEvent(new Event('input'));
    expect(error.hidden).toBe(true);
    // The dialog was never closed, so the name "Typo" is still in its field. The leading 0 of
    // 07700 900123 gives way to +44, which makes +447700900123.
    (document.getElementById('contact-country') as HTMLSelectElement).value = '+44';
    input('contact-phone').value = '07700 900123';
    await ProfilePage.saveContact();
    expect(fake.updates).toEqual([{ contacts: [{ name: 'Typo', phone: '+447700900123', relation: '' }] }]);
  });

  it('says which road reaches each contact, and flags a stored number no SMS can reach', async () => {
    // Mum has ten digits after +91 once the space is ignored, Aunt has a number outside India, and
    // Dad has eleven digits after +91: one case for each outcome.
    fake.session = userA({
      contacts: [
        { name: 'Mum', phone: '+9198765 43210', relation: '' },
        { name: 'Aunt', phone: '+447700 900-123', relation: '' },
        { name: 'Dad', phone: '+9198450123456', relation: '' },
      ],
    });
    await drawProfile();
    // A row has either the road or the warning. The word "error" in the expected text is the
    // icon's own text content.
    const rows = [...document.querySelectorAll('.contact-row')].map((r) =>
      r.querySelector('.contact-road, .contact-invalid')?.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual([
      'SOS texted by Kestrava',
      "SOS by your messaging app (you press Send): Kestrava's SMS gateway texts Indian mobiles only",
      'error Not a number an SMS can reach: remove it and add it again',
    ]);
  });

  it('removing the only contact shows the empty state; a refused removal puts it back', async () => {
    fake.session = userA({ contacts: [{ name: 'Solo', phone: '+11', relation: 'Friend' }] });
    await drawProfile();
    fake.updateError = { message: 'nope' };
    await ProfilePage.removeContact(0);
    expect(document.querySelectorAll('.contact-row')).toHaveLength(1);
    fake.updateError = null;
    await ProfilePage.removeContact(0);
    // The refused attempt was recorded too, so the last payload is the one to check.
    expect(fake.updates.at(-1)).toEqual({ contacts: [] });
    expect(document.getElementById('contacts-list')?.textContent).toContain('No Emergency Contacts');
  });

  it('the contact dialog takes focus, keeps Tab inside, and closes with Escape', async () => {
    fake.session = userA({ contacts: [] });
    await drawProfile();
    ProfilePage.showContactModal();
    const modal = document.getElementById('contact-modal')!;
    expect(document.activeElement?.id).toBe('contact-name');
    // Save is the last control of the dialog, so Tab from here has to wrap round to the name
    // field.
    document.getElementById('contact-save')!.focus();
    modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement?.id).toBe('contact-name');
    modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(modal.hidden).toBe(true);
    expect(input('contact-phone').getAttribute('aria-label')).toBe('Phone number');
  });

  it('with no session and no cache shows the offline fallback profile and writes nothing', async () => {
    await drawProfile();
    expect(document.getElementById('profile-display-name')?.textContent).toBe('Offline Responder');
    expect(input('profile-email').value).toBe('offline@kestrava.local');
    // The fallback profile must stay out of the cache; otherwise a later visit would take it for a
    // real cached profile.
    expect(localStorage.length).toBe(0);
  });

  it('an unreadable cache without a session leaves the screen loading', async () => {
    // Parsing fails before anything is filled in, so the placeholders from `render` remain.
    localStorage.setItem('ks_user_profile', '{not json');
    await drawProfile();
    expect(document.getElementById('profile-display-name')?.textContent).toBe('Loading...');
    expect(document.getElementById('profile-avatar-face')?.textContent).toBe('...');
  });

  it('shows an upper-case initial for a lower-case name, and the blood badge only when set', async () => {
    fake.session = userA({ blood_type: 'O-', contacts: [{ name: 'dad', phone: '+11', relation: 'Father' }] });
    await drawProfile();
    expect(document.querySelector('.contact-initial')?.textContent).toBe('D');
    expect(document.getElementById('profile-blood-badge')?.textContent).toBe('O-');
    expect(document.getElementById('profile-blood-badge')?.hidden).toBe(false);
  });

  it("another user's pending edits are neither shown nor uploaded", async () => {
    localStorage.setItem('ks_user_profile', JSON.stringify({ full_name: 'A offline' }));
    localStorage.setItem('ks_user_id', A);
    localStorage.setItem('ks_profile_sync_pending', '1');
    fake.session = { user: { id: B, email: 'b@x.test', user_metadata: { full_name: 'Bee' } } };
    // The upload runs before the draw on purpose: drawing for user B discards A's mark, and the
    // upload would then stop at the missing mark instead of at the check of the owner.
    await uploadPendingProfile();
    expect(fake.updates).toEqual([]);
    await drawProfile();
    expect(document.getElementById('profile-display-name')?.textContent).toBe('Bee');
  });
});

describe('the upload of offline edits', () => {
  // This runs after the outer `beforeEach`, which has just cleared the storage. `alerts` and
  // `profile_pic` are in the cache to show that the upload leaves them out.
  beforeEach(() => {
    fake.session = userA({});
    localStorage.setItem(
      'ks_user_profile',
      JSON.stringify({ full_name: 'Offline', alerts: [1], profile_pic: 'p' }),
    );
    localStorage.setItem('ks_user_id', A);
    localStorage.setItem('ks_profile_sync_pending', '1');
  });

  it('sends the editable keys once and removes the mark', async () => {
    await uploadPendingProfile();
    expect(fake.updates).toEqual([{ full_name: 'Offline' }]);
    expect(localStorage.getItem('ks_profile_sync_pending')).toBeNull();
  });

  it('keeps the mark when the backend refuses', async () => {
    fake.updateError = { message: 'refused' };
    await uploadPendingProfile();
    // With the mark still set, the edits can be sent at a later reconnection.
    expect(localStorage.getItem('ks_profile_sync_pending')).toBe('1');
  });

  it('back online, the identity feature uploads the pending edits', async () => {
    const identity = createIdentity({
      ...services,
      navigate: vi.fn(),
      showSplash: vi.fn(),
      sessionStore: sessionStorage,
      position: {} as Services['position'],
      session: {} as Services['session'],
      feedHealth: {} as Services['feedHealth'],
    });
    // The upload is not awaited here, so `settle` gives it time to reach the stub.
    identity.backOnline!();
    await settle();
    expect(fake.updates).toEqual([{ full_name: 'Offline' }]);
  });
});
