/*
 * Checks the shared contacts and display name: loading them from a faked `getUser`, and telling
 * subscribers of changes. `userWith` fills the list with `EARLIER` first, so a load that leaves
 * the contacts alone can be told from one that empties them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from './backend.ts';
import { createSignedInUser } from './user.ts';

const EARLIER = [{ name: 'Earlier', phone: '+911234567890', relation: 'Friend' }];
const MOM = { name: 'Mom', phone: '+919876543210', relation: 'Mother' };

function userWith(getUser: () => Promise<unknown>) {
  const user = createSignedInUser({ auth: { getUser } } as unknown as Pick<Backend, 'auth'>, {
    getItem: () => null,
  });
  user.setContacts(EARLIER);
  return user;
}

describe('contacts preload', () => {
  it.each([
    ['the profile contacts', { data: { user: { id: 'u', user_metadata: { contacts: [MOM] } } } }, [MOM]],
    [
      'no contacts key: an empty list',
      { data: { user: { id: 'u', user_metadata: { full_name: 'A' } } } },
      [],
    ],
    ['nobody signed in: unchanged', { data: { user: null }, error: new Error('no session') }, EARLIER],
  ])('%s', async (_name, answer, contacts) => {
    const user = userWith(async () => answer);
    await user.loadContacts();
    expect(user.contacts()).toEqual(contacts);
  });

  it('a failed request leaves the contacts as they were', async () => {
    const user = userWith(() => Promise.reject(new TypeError('Failed to fetch')));
    await user.loadContacts();
    expect(user.contacts()).toEqual(EARLIER);
  });
});

describe('the signed-in user', () => {
  it('tells subscribers of each change until they leave, and keeps its own copy of the list', () => {
    const user = userWith(async () => ({ data: { user: null } }));
    const heard = vi.fn();
    const leave = user.subscribe(heard);
    const list = [MOM];
    user.setContacts(list);
    // Changes the caller's array after the hand-over; the list read back must still hold one
    // contact, because `setContacts` stores a copy.
    list.push(MOM);
    user.setDisplayName('Asha');
    user.setDisplayName('Asha');
    // Three setter calls give two notices: one for the contacts and one for the first `Asha`, as
    // setting the same name again returns early. The `EARLIER` list was set before the listener
    // joined.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(user.contacts()).toEqual([MOM]);
    leave();
    user.setDisplayName('Ravi');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(user.displayName()).toBe('Ravi');
  });
});
