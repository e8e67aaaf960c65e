// What the community tests share: positions at a given distance from the SOS, and witnesses (other
// users with the app open at a position) that log what they decided about each live incident.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { KEYS } from '../app/src/core/storage-keys.ts';
import type { StackInfo } from '../devstack/start.ts';
import { openApp, seedStorage, storeSession } from './app.ts';
import { createUser, selectRows, tokenClient, type TestUser } from './backend.ts';
import { northOf } from './incident-readers.ts';
import { SimulatedAndroid } from './simulated-android.ts';
import { HERE, recordNotifications } from './sos.ts';

/** A position `km` due north of HERE (along the meridian, where the great-circle distance is exact). */
export function northOfHere(km: number) {
  const { lat, lng } = northOf({ lat: HERE.latitude, lng: HERE.longitude }, km);
  return { latitude: lat, longitude: lng };
}

export interface Witness {
  user: TestUser;
  context: BrowserContext;
  page: Page;
  /** The console lines of the page, in order. */
  logs: string[];
  android?: SimulatedAndroid;
  position: { latitude: number; longitude: number };
  communitySupport: boolean;
}

/** A signed-in user with the app open on `fragment`, at `position`, community support on or off. */
export async function openWitness(
  browser: Browser,
  stack: StackInfo,
  position: { latitude: number; longitude: number },
  { communitySupport = true, native = false, fragment = '#profile', language = '' } = {},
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
  const seeds = {
    ...(communitySupport ? {} : { [KEYS.COMMUNITY_SUPPORT]: 'false' }),
    ...(language ? { ks_language: language } : {}),
  };
  if (Object.keys(seeds).length > 0) await seedStorage(page, seeds);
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
  return { user, context, page, logs, android, position, communitySupport };
}

/** The lines in which a witness's app says why it raised nothing for an incident. */
export const ignoredIncidents = (w: Pick<Witness, 'logs'>) =>
  w.logs.filter((l) => l.startsWith('[Community] incident ignored:'));

/**
 * Waits until the backend knows each witness as their app tells it (their `community_users` row
 * holds their switch and position, which decide what they may read) and their app listens to the
 * live feed as the signed-in user.
 */
export async function feedReaches(stack: StackInfo, witnesses: Witness[]) {
  for (const w of witnesses) {
    await expect
      .poll(
        async () =>
          (await selectRows(stack, 'community_users', 'community_support,lat,lng', { id: w.user.id }))[0],
      )
      .toEqual({
        community_support: w.communitySupport,
        lat: w.position.latitude,
        lng: w.position.longitude,
      });
    await expect.poll(() => w.logs).toContain('[Community] listening for incidents nearby');
  }
}

/** The ids of the incidents the backend lets the witness read now (their own session's REST read). */
export async function readableIncidents(stack: StackInfo, w: Pick<Witness, 'user'>): Promise<number[]> {
  const { data, error } = await tokenClient(stack, w.user.accessToken).from('active_incidents').select('id');
  if (error) throw error;
  return (data ?? []).map((r) => Number(r.id));
}

/** The community alert dialog of a page. */
export const alertDialog = (page: Page) => page.getByRole('alertdialog', { name: '🚨 COMMUNITY ALERT' });

export const alertText = (metres: number) =>
  `Someone triggered an SOS ${metres} meters away from you. They need immediate help!`;
