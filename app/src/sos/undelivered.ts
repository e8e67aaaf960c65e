// Alerts the relay gave up on: when Telegram stayed unreachable for a whole day, or when no chat would
// take the alert (every contact blocked the bot or left Telegram, or none is linked), the relay
// records the alert in `undelivered_alerts` (the person's own rows only), with why. The dashboard says so in a line
// above the alert history, and the next start raises a notification, so that "The relay keeps
// trying" is never the last word on an alert that did not arrive.
import { locale, t } from '../i18n/index.ts';
import { html, type TemplateResult } from 'lit-html';
import type { Backend } from '../core/backend.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import type { AppNotification } from '../platform/notifications.ts';
import { icon, messageOf } from '../core/page.ts';
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';

export interface UndeliveredAlert {
  id: number;
  kind: 'sos' | 'safety_timer';
  raised_at: string;
  chats: number;
  given_up_at: string;
  /** Absent from rows of an older backend: those were all given up for an unreachable Telegram. */
  reason?: 'unreachable' | 'refused' | 'no_contacts';
}

export const UNDELIVERED_NOTIFICATION_ID = 3002;
/** The dashboard shows what was given up in the last week. */
export const UNDELIVERED_SHOWN_MS = 7 * 24 * 3600_000;

function when(iso: string): string {
  return new Date(iso).toLocaleString(locale().length ? locale() : undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "Your SOS of 23 Dec, 14:05 did not reach your 2 Telegram contact(s)…" */
export function undeliveredText(a: UndeliveredAlert): string {
  const what = t(a.kind === 'safety_timer' ? 'undTimer' : 'undSos', { when: when(a.raised_at) });
  if (a.reason === 'no_contacts') return t('undNoContacts', { what });
  const why = t(a.reason === 'refused' ? 'undRefused' : 'undUnreachable');
  return t('undNotReached', { what, count: a.chats, why });
}

/** The person's undelivered alerts of the last week, newest first. */
export async function loadUndelivered(backend: Backend, now = Date.now()): Promise<UndeliveredAlert[]> {
  const { data, error } = await backend
    .from('undelivered_alerts')
    .select('id, kind, raised_at, chats, given_up_at, reason')
    .gte('given_up_at', new Date(now - UNDELIVERED_SHOWN_MS).toISOString())
    .order('id', { ascending: false });
  if (error) throw error;
  return (data ?? []) as UndeliveredAlert[];
}

export function undeliveredLines(alerts: UndeliveredAlert[]): TemplateResult {
  return html`${alerts.map(
    (a) => html`<p class="undelivered-line" role="alert">${icon('warning')} ${undeliveredText(a)}</p>`,
  )}`;
}

/** At start with a session: one notification for each undelivered alert not announced before. */
export async function announceUndelivered(
  backend: Backend,
  store: KeyValueStore,
  notify: (n: AppNotification) => Promise<void>,
): Promise<void> {
  try {
    const alerts = await loadUndelivered(backend);
    const announced = Number(store.getItem(KEYS.UNDELIVERED_ANNOUNCED) ?? 0) || 0;
    const fresh = alerts.filter((a) => a.id > announced);
    if (fresh.length === 0) return;
    const newest = fresh[0]!;
    await notify({
      id: UNDELIVERED_NOTIFICATION_ID,
      channelId: NOTIFICATION_CHANNEL_IDS.alerts,
      webTag: 'alert-undelivered',
      title: fresh.length === 1 ? t('undTitleOne') : t('undTitleMany', { count: fresh.length }),
      body: undeliveredText(newest),
    });
    store.setItem(KEYS.UNDELIVERED_ANNOUNCED, String(newest.id));
  } catch (err) {
    console.warn('[SOS] undelivered alerts not checked:', messageOf(err));
  }
}
