// What the page benches share: a person with one emergency contact, and a page of theirs in a fresh
// browser context, signed in at HERE, past the location prompt, with the offline worker blocked so
// that every request reaches the network the bench measures.
import type { Browser } from '@playwright/test';
import type { StackInfo } from '../devstack/start.ts';
import { storeSession } from '../testkit/app.ts';
import { createUser, type TestUser } from '../testkit/backend.ts';
import { contact, HERE } from '../testkit/sos.ts';

export const benchUser = (stack: StackInfo): Promise<TestUser> =>
  createUser(stack, { full_name: 'Bench User', contacts: [contact('A', '+919811111111')] });

export async function signedInPage(browser: Browser, stack: StackInfo, person: TestUser) {
  const context = await browser.newContext({
    geolocation: HERE,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await storeSession(page, stack, person);
  await page.addInitScript(() => sessionStorage.setItem('ks_loc_handled', '1'));
  return { context, page };
}
