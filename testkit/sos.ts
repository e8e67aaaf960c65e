// What the SOS tests share: a signed-in user with SMS contacts and a linked Telegram contact, the
// dashboard opened with a position, the notifications and requests the page makes, and the stored
// Telegram queue.
import { expect, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { KEYS } from '../app/src/core/storage-keys.ts';
import { SMS_QUEUE_KEY, type SMSQueueEntry } from '../app/src/sos/sms-queue.ts';
import { QUEUE_KEY, type TelegramQueueEntry } from '../app/src/sos/telegram-queue.ts';
import type { StackInfo } from '../devstack/start.ts';
import { openApp, storeSession } from './app.ts';
import { createUser, selectRows, type TestUser } from './backend.ts';
import { linkTelegram } from './providers.ts';

export type { TelegramQueueEntry };

/** Bengaluru: the position the tests' browser reports. */
export const HERE = { latitude: 12.9716, longitude: 77.5946 };

export interface TestContact {
  name: string;
  phone: string;
  relation: string;
}

export const contact = (name: string, phone: string, relation = 'Friend'): TestContact => ({
  name,
  phone,
  relation,
});

/** A ten-digit number no other test uses, so the outbox can be filtered by it. */
export const uniqueNumber = () => `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

/** The SMS result when the messaging app was opened for the person to send. */
export const OPENED = 'Opened SMS App (Send manually)';

/** The SOS text for Asha Rao at HERE. */
export const SOS_TEXT = `🚨 SOS ALERT from Asha Rao! I need help! My location: https://maps.google.com/?q=12.9716,77.5946`;

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An SOS text as the relay hands it to the gateway: the app's text, then its live page's link on this stack. */
export const withLiveLink = (text: string, stack: Pick<StackInfo, 'relayUrl'>) =>
  new RegExp(`^${literal(text)}\\nLive location: ${literal(stack.relayUrl)}/live/[A-Za-z0-9_-]{22}$`, 'u');

/** The live page's address in an SOS text the gateway was given. */
export const liveLinkIn = (text: string | undefined) => /\nLive location: (\S+)$/.exec(text ?? '')?.[1];

/** SOS_TEXT percent-encoded, as the messaging-app link must carry it. */
export const ENCODED_SOS_BODY =
  '%F0%9F%9A%A8%20SOS%20ALERT%20from%20Asha%20Rao!%20I%20need%20help!%20My%20location%3A%20https%3A%2F%2Fmaps.google.com%2F%3Fq%3D12.9716%2C77.5946';

/**
 * Opens the dashboard and waits until it is drawn. The start-up fix may arrive after the first draw,
 * which then asks for the position: with a position granted the person allows it, as they would,
 * and the dashboard is ready once the fix is published (stored as the last known position).
 */
export async function openDashboard(
  page: Page,
  stack: StackInfo,
  { position = true, clockInstalled = false } = {},
): Promise<void> {
  await openApp(page, stack, '#dashboard', { clockInstalled });
  await page.locator('#sos-btn[data-state="idle"]').waitFor();
  if (!position) return;
  const prompt = page.locator('#location-modal');
  if (await prompt.isVisible()) {
    await page.locator('#allow-location').click();
    await prompt.waitFor({ state: 'hidden' });
  }
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEYS.LAST_LOCATION);
}

/** Records the web notifications the page shows (through its worker or directly). */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    window.Notification = Recording as typeof Notification;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '' });
      return show.call(this, title, options);
    };
  });
}

export const notifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications,
  );

export interface Setup {
  user: TestUser;
  numbers: string[];
  chatId: number | null;
}

/** A signed-in user with two SMS contacts and, unless told otherwise, one linked Telegram contact. */
export async function setup(
  stack: StackInfo,
  page: Page,
  { telegram = true, contacts = true, metadata = {} as Record<string, unknown>, position = true } = {},
): Promise<Setup> {
  const numbers = [uniqueNumber(), uniqueNumber()];
  const context = page.context();
  const user = await createUser(stack, {
    full_name: 'Asha Rao',
    contacts: contacts
      ? [contact('Mum', `+91${numbers[0]}`, 'Mother'), contact('Dev', `+91 ${numbers[1]}`)]
      : [],
    ...metadata,
  });
  const chatId = telegram ? await linkTelegram(stack, user) : null;
  await storeSession(page, stack, user);
  // The person linked that contact themselves: the app has announced it already.
  if (telegram)
    await page.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [KEYS.TELEGRAM_LINKS_ANNOUNCED, new Date(Date.now() + 1000).toISOString()] as const,
    );
  if (position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
  }
  await recordNotifications(context);
  return { user, numbers, chatId };
}

/** The requests the page makes to one relay path. */
export function relayRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/** The messaging-app links (`sms:`) the page opens. */
export function messagingAppLinks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/^sms(to)?:/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

export const button = (page: Page) => page.locator('#sos-btn');

/**
 * A tap once the page has handed a link to the messaging app: Chromium then holds the page's input
 * behind its prompt for the external app ("Open xdg-open?"), which nobody answers in a test browser,
 * so the tap is dispatched in the page itself.
 */
export const tapAfterHandOver = (page: Page, target = button(page)) => target.dispatchEvent('click');

/** Raises the automatic SOS through the app's global, as the voice guard or the timer would. */
export function triggerSOSAuto(page: Page): Promise<{ title: string; body: string }> {
  return page.evaluate(() => window.App!.triggerSOSAuto());
}

/** The stored Telegram queue; none stored reads as empty. */
export async function storedQueue(page: Page): Promise<TelegramQueueEntry[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY);
  return JSON.parse(text ?? '[]') as TelegramQueueEntry[];
}

/** The SOS texts waiting on the device for the gateway; none stored reads as empty. */
export async function storedSMSQueue(page: Page): Promise<SMSQueueEntry[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SMS_QUEUE_KEY);
  return JSON.parse(text ?? '[]') as SMSQueueEntry[];
}

export async function storeQueue(page: Page, entries: TelegramQueueEntry[]): Promise<void> {
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    QUEUE_KEY,
    JSON.stringify(entries),
  ] as const);
}

/** The user's active incidents as the backend holds them (read with the service role). */
export const incidents = (stack: StackInfo, userId: string) =>
  selectRows(stack, 'active_incidents', 'lat,lng', { user_id: userId });

/** A contact presses one of the buttons under their SOS alert on the outbox page, as in Telegram. */
export async function pressAlertButton(
  browser: Browser,
  stack: StackInfo,
  chatId: number,
  name: string,
): Promise<void> {
  const outbox = await browser.newPage();
  try {
    await outbox.goto(stack.outboxUrl!);
    // The page is shared with other tests' messages: this contact's alert only.
    const alert = outbox
      .getByRole('row')
      .filter({ hasText: String(chatId) })
      .filter({ hasText: '🚨 SOS ALERT' })
      .first();
    await alert.getByRole('button', { name }).click();
    await expect(outbox.getByText('The button press was delivered to the relay')).toBeVisible();
  } finally {
    await outbox.close();
  }
}
