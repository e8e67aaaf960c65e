// What the community tests share: positions at a given distance from the SOS, and witnesses (other
// users with the app open at a position) that log what they decided about each live incident.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { KEYS } from '../app/src/core/storage-keys.ts';
import type { StackInfo } from '../devstack/start.ts';
import { openApp, seedStorage, storeSession } from './app.ts';
import { createUser, insertRows, type TestUser } from './backend.ts';
import { SimulatedAndroid } from './simulated-android.ts';
import { HERE, recordNotifications } from './sos.ts';

const EARTH_RADIUS_KM = 6371;

/** A position `km` due north of HERE (along the meridian, where the great-circle distance is exact). */
export function northOfHere(km: number) {
  return { latitude: HERE.latitude + ((km / EARTH_RADIUS_KM) * 180) / Math.PI, longitude: HERE.longitude };
}

export interface Witness {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  /** The console lines of the page, in order. */
  logs: string[];
  android?: SimulatedAndroid;
}

/** A signed-in user with the app open on `fragment`, at `position`, community support on or off. */
export async function openWitness(
  browser: Browser,
  stack: StackInfo,
  position: { latitude: number; longitude: number },
  { communitySupport = true, native = false, fragment = '#profile' } = {},
): Promise<Witness> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const user = await createUser(stack, { full_name: 'Witness' });
  await storeSession(page, stack, user);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  await recordNotifications(context);
  if (!communitySupport) await seedStorage(page, { [KEYS.COMMUNITY_SUPPORT]: 'false' });
  const android = native
    ? await SimulatedAndroid.install(page, {
        answers: {
          Geolocation: {
            getCurrentPosition: { data: { timestamp: Date.now(), coords: { ...position, accuracy: 10 } } },
          },
        },
      })
    : undefined;
  await openApp(page, stack, fragment);
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEYS.LAST_LOCATION);
  return { user, context, page, logs, android };
}

/** The lines in which a witness's app says why it raised nothing for an incident. */
export const ignoredIncidents = (w: Pick<Witness, 'logs'>) =>
  w.logs.filter((l) => l.startsWith('[Community] incident ignored:'));

/**
 * Waits until every witness receives the live feed as a signed-in user: an incident far away
 * (stored as the service role) reaches each of them and is ignored.
 */
export async function feedReaches(stack: StackInfo, raiser: Pick<TestUser, 'id'>, witnesses: Witness[]) {
  const before = witnesses.map((w) => ignoredIncidents(w).length);
  for (let attempt = 0; attempt < 50; attempt++) {
    await insertRows(stack, 'active_incidents', [{ user_id: raiser.id, lat: -45, lng: -120 }]);
    const until = Date.now() + 200;
    while (Date.now() < until) {
      if (witnesses.every((w, i) => ignoredIncidents(w).length > before[i]!)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const missing = witnesses.filter((w, i) => ignoredIncidents(w).length <= before[i]!);
  throw new Error(
    `the live feed did not reach ${missing.length} witness(es): ${missing.map((w) => w.logs.filter((l) => /Community|ebSocket|ealtime|witness/.test(l)).join(' | ')).join(' || ')}`,
  );
}

/** The community alert dialog of a page. */
export const alertDialog = (page: Page) => page.getByRole('alertdialog', { name: '🚨 COMMUNITY ALERT' });

export const alertText = (metres: number) =>
  `Someone triggered an SOS ${metres} meters away from you. They need immediate help!`;
