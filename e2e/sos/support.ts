// What the SOS end-to-end tests share: a registered user with contacts (through the official
// client, as the app would), a linked Telegram contact (the providers' START control), the outbox,
// and a page opened with that user's stored session.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import type { Stack, StackInfo } from '../../devstack/start.ts';
import { createUser, storeSession, type TestUser } from '../support/app.ts';

export const HERE = { latitude: 12.9716, longitude: 77.5946 };

export interface TestContact {
  name: string;
  phone: string;
  relation: string;
}

/** The user's bot invite code, as the profile asks the backend for it. */
export async function inviteCode(stack: StackInfo, accessToken: string): Promise<string> {
  const res = await fetch(`${stack.supabaseUrl!}/rest/v1/rpc/telegram_invite_code`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: stack.anonKey!,
      authorization: `Bearer ${accessToken}`,
    },
    body: '{}',
  });
  const code: unknown = await res.json();
  if (typeof code !== 'string') throw new Error(`no invite code: ${JSON.stringify(code)}`);
  return code;
}

/** A contact opens the user's bot link and presses START; resolves with the chat id. */
export async function linkTelegram(
  stack: StackInfo,
  accessToken: string,
  firstName = 'Ravi',
): Promise<number> {
  const res = await fetch(`${stack.outboxUrl!}/telegram/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ start: await inviteCode(stack, accessToken), first_name: firstName }),
  });
  const body = (await res.json()) as { ok?: boolean; chat_id?: number; status?: number };
  if (!body.ok || typeof body.chat_id !== 'number')
    throw new Error(`linking failed: ${JSON.stringify(body)}`);
  return body.chat_id;
}

export interface OutboxMessage {
  id: number;
  channel: 'telegram' | 'sms' | 'fcm';
  recipient: string;
  text?: string;
  location?: { latitude: number; longitude: number };
  data?: Record<string, string>;
  time: string;
}

export async function outbox(
  stack: StackInfo,
  channel?: string,
  recipient?: string,
): Promise<OutboxMessage[]> {
  const url = new URL(stack.outboxUrl!);
  url.searchParams.set('format', 'json');
  if (channel) url.searchParams.set('channel', channel);
  if (recipient) url.searchParams.set('recipient', recipient);
  return (await (await fetch(url)).json()) as OutboxMessage[];
}

/**
 * Opens the dashboard and waits until it is drawn. The start-up fix may arrive after the first draw,
 * which then asks for the position: with a position granted the person allows it, as they would.
 */
export async function openDashboard(page: Page, stack: StackInfo, { position = true } = {}): Promise<void> {
  await page.goto(`${stack.appUrl}#dashboard`);
  await page.locator('#sos-btn[data-state="idle"]').waitFor();
  if (!position) return;
  const prompt = page.locator('#location-modal');
  if (await prompt.isVisible()) {
    await page.locator('#allow-location').click();
    await prompt.waitFor({ state: 'hidden' });
  }
  await page.waitForFunction(() => !!window.App?.userLocation);
}

export const contact = (name: string, phone: string, relation = 'Friend'): TestContact => ({
  name,
  phone,
  relation,
});

export const OPENED = 'Opened SMS App (Send manually)';

/** A ten-digit number no other test uses, so the outbox can be filtered by it. */
export const uniqueNumber = () => `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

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

export async function setFaults(stack: StackInfo, faults: unknown): Promise<void> {
  await fetch(`${stack.outboxUrl}/faults`, { method: 'POST', body: JSON.stringify(faults) });
}

/** The user's stored profile, read as the user through the official client. */
export async function storedMetadata(stack: StackInfo, user: TestUser): Promise<Record<string, unknown>> {
  const client = createClient(stack.supabaseUrl!, stack.anonKey!, { auth: { persistSession: false } });
  await client.auth.setSession(user.session);
  const { data, error } = await client.auth.getUser();
  if (error) throw error;
  return data.user.user_metadata;
}

export async function incidents(stack: StackInfo, userId: string): Promise<unknown[]> {
  const res = await fetch(
    `${stack.supabaseUrl}/rest/v1/active_incidents?user_id=eq.${userId}&select=lat,lng`,
    {
      headers: { apikey: stack.serviceRoleKey!, authorization: `Bearer ${stack.serviceRoleKey}` },
    },
  );
  return (await res.json()) as unknown[];
}

export interface Setup {
  user: TestUser;
  numbers: string[];
  chatId: number | null;
}

/** A signed-in user with two SMS contacts and, unless told otherwise, one linked Telegram contact. */
export async function setup(
  stack: Stack,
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
  const chatId = telegram ? await linkTelegram(stack, user.session.access_token) : null;
  await storeSession(page, stack, user);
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

export function messagingAppLinks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/^sms(to)?:/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

export const button = (page: Page) => page.locator('#sos-btn');

/** Calls an operation of the dashboard module the page published (as the voice guard or timer would). */
export function dashboard<T>(page: Page, call: string): Promise<T> {
  return page.evaluate(async (op) => {
    const page = (window as unknown as { DashboardPage: Record<string, () => Promise<unknown>> })
      .DashboardPage;
    return (await page[op]!()) as T;
  }, call) as Promise<T>;
}

export interface QueueEntry {
  user_id: string;
  lat: number;
  lng: number;
  userName: string;
  timestamp: number;
}

export async function storedQueue(page: Page): Promise<QueueEntry[]> {
  return JSON.parse(
    (await page.evaluate(() => localStorage.getItem('ks_telegram_queue'))) ?? 'null',
  ) as QueueEntry[];
}

export async function storeQueue(page: Page, entries: QueueEntry[]): Promise<void> {
  await page.evaluate((text) => localStorage.setItem('ks_telegram_queue', text), JSON.stringify(entries));
}

/** The SOS messages (not the linking greeting) that reached one Telegram chat. */
export async function telegramSOS(stack: StackInfo, chatId: number | null) {
  return (await outbox(stack, 'telegram', String(chatId))).filter((m) => m.text?.startsWith('🚨 SOS ALERT'));
}

/** The percent-encoded SOS text for Asha Rao at HERE, as the messaging-app link must carry it. */
export const ENCODED_SOS_BODY =
  '%F0%9F%9A%A8%20SOS%20ALERT%20from%20Asha%20Rao!%20I%20need%20help!%20My%20location%3A%20https%3A%2F%2Fmaps.google.com%2F%3Fq%3D12.9716%2C77.5946';
