// Newly linked Telegram accounts, announced to the person: anyone holding the bot link can link
// themselves, so every new link is shown on the profile ("New: Tara (@tara_t) linked 2 min ago") and
// announced by a notification at the next start, where a link the person did not expect can be removed.
import { tl } from '../i18n/later.ts';
import type { Backend } from '../core/backend.ts';
import { NOTIFICATION_CHANNEL_IDS } from '../../../contract/notification-channels.ts';
import type { AppNotification } from '../platform/notifications.ts';
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import { messageOf } from '../core/page.ts';

export interface LinkedAccountRow {
  id?: number;
  telegram_first_name?: string | null;
  telegram_username?: string | null;
  created_at?: string | null;
}

const NEW_LINK_NOTIFICATION_ID = 3001;
/** Without a record of what was announced (a new device), links of the last day count as new. */
const NEW_LINK_WINDOW_MS = 24 * 3600_000;

/** "Tara (@tara_t)", "Tara", "Telegram User (@x)", "Telegram User". */
export function accountLabel(row: LinkedAccountRow): string {
  const first = row.telegram_first_name || tl('tgUser');
  return row.telegram_username ? `${first} (@${row.telegram_username})` : first;
}

/** "just now", "2 min ago", "3 h ago", "2 days ago". */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return tl('agoJustNow');
  if (minutes < 60) return tl('agoMin', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return tl('agoH', { count: hours });
  return tl('agoDays', { count: Math.floor(hours / 24) });
}

/** The line for one new link: "New: Tara (@tara_t) linked 2 min ago". */
export function newLinkLine(row: LinkedAccountRow, now: number): string {
  return tl('newLinkLine', { label: accountLabel(row), ago: agoText(Date.parse(row.created_at ?? ''), now) });
}

/** The rows linked after `sinceIso` (or, without it, within the last day), oldest first. */
export function linkedSince(
  rows: LinkedAccountRow[],
  sinceIso: string | null,
  now: number,
): LinkedAccountRow[] {
  const since = sinceIso ? Date.parse(sinceIso) : NaN;
  const from = Number.isNaN(since) ? now - NEW_LINK_WINDOW_MS : since;
  return rows
    .filter((r) => {
      const at = Date.parse(r.created_at ?? '');
      return !Number.isNaN(at) && at > from;
    })
    .sort((a, b) => Date.parse(a.created_at!) - Date.parse(b.created_at!));
}

/** The newest creation time among rows, for the "seen"/"announced" records. */
export function newestOf(rows: LinkedAccountRow[]): string | null {
  let best: string | null = null;
  for (const r of rows)
    if (r.created_at && (best === null || Date.parse(r.created_at) > Date.parse(best))) best = r.created_at;
  return best;
}

/** At start with a session: one notification for the accounts linked since the last announcement. */
export async function announceNewLinks(
  backend: Backend,
  store: KeyValueStore,
  notify: (n: AppNotification) => Promise<void>,
  now = Date.now(),
): Promise<void> {
  try {
    const { data, error } = await backend
      .from('telegram_contacts')
      .select('telegram_first_name, telegram_username, created_at');
    if (error) throw error;
    const fresh = linkedSince(
      (data ?? []) as LinkedAccountRow[],
      store.getItem(KEYS.TELEGRAM_LINKS_ANNOUNCED),
      now,
    );
    if (fresh.length === 0) return;
    const names = fresh.map(accountLabel);
    const last = fresh[fresh.length - 1]!;
    const body =
      fresh.length === 1
        ? tl('newLinkOne', { label: names[0]!, ago: agoText(Date.parse(last.created_at!), now) })
        : tl('newLinkMany', { labels: names.join(', ') });
    await notify({
      id: NEW_LINK_NOTIFICATION_ID,
      channelId: NOTIFICATION_CHANNEL_IDS.alerts,
      webTag: 'telegram-new-link',
      title: fresh.length === 1 ? tl('newLinkTitleOne') : tl('newLinkTitleMany', { count: fresh.length }),
      body,
    });
    store.setItem(KEYS.TELEGRAM_LINKS_ANNOUNCED, newestOf(fresh)!);
  } catch (err) {
    console.warn('[Telegram] new links not announced:', messageOf(err));
  }
}
