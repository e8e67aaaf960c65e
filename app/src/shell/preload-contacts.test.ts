/*
 * Checks what preloading does to the contact list held on `ProfilePage`, with the account request
 * replaced by a mock. Each case sets the mock's answer, runs the preload and compares the list
 * with the one put there beforehand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const getUser = vi.fn();
vi.mock('../backend/supabaseClient.ts', () => ({ supabaseClient: { auth: { getUser } } }));

/**
 * Imported dynamically because the mock factory reads `getUser` when the backend module first
 * loads, which must come after that constant is set.
 */
const { App } = await import('./app.ts');
const { ProfilePage } = await import('../identity/profile-page.ts');

const EARLIER = [{ name: 'Earlier', phone: '+911234567890', relation: 'Friend' }];
const MOM = { name: 'Mom', phone: '+919876543210', relation: 'Mother' };

describe('contacts preload', () => {
  beforeEach(() => {
    ProfilePage.contacts = [...EARLIER];
    getUser.mockReset();
  });

  it.each([
    ['the profile contacts', { data: { user: { id: 'u', user_metadata: { contacts: [MOM] } } } }, [MOM]],
    [
      'no contacts key: an empty list',
      { data: { user: { id: 'u', user_metadata: { full_name: 'A' } } } },
      [],
    ],
    ['nobody signed in: unchanged', { data: { user: null }, error: new Error('no session') }, EARLIER],
  ])('%s', async (_name, answer, contacts) => {
    getUser.mockResolvedValue(answer);
    await App.preloadContacts();
    expect(ProfilePage.contacts).toEqual(contacts);
  });

  it('a failed request leaves the contacts as they were', async () => {
    // A rejected promise, unlike the resolved answer with an `error` above; if it escaped the
    // preload, the next line would fail the test.
    getUser.mockRejectedValue(new TypeError('Failed to fetch'));
    await App.preloadContacts();
    expect(ProfilePage.contacts).toEqual(EARLIER);
  });
});
