// The reminder of an SOS nobody answered: when no contact pressed "I'm on my way" within
// `escalateAfterS`, each alerted chat that is still linked gets one reminder under its alert, and
// the emergency contacts that reminder did not reach on Telegram get one SMS, within the SMS limits.
// The database hands each SOS to one instance at a time and records it as escalated once the
// reminder reached someone; a try that reached nobody for a passing reason is tried again later.
//
// Which emergency contact is which Telegram account is not recorded anywhere: an account counts as
// a contact's when its first name or user name is the contact's name (letter case and spaces
// aside). When in doubt the contact is texted: a second channel is better than a missed one.
import { type Language } from '../../contract/i18n/languages.ts';
import { gatewayNumber } from '../../contract/phone.ts';
import { smsSender } from '../../contract/sms-sender.ts';
import { type EscalationOutcome, type LinkedAccount } from './store/relay-store.ts';
import { type RelayConfig } from './config.ts';
import {
  DEFAULT_SENDER,
  positionOrNull,
  profileLanguage,
  reminderText,
  senderName,
  sosButtons,
} from './messages.ts';
import { maskNumber } from './phone.ts';
import { isPermanent } from './providers/telegram.ts';
import { numbersWithinLimits } from './rate-limits.ts';
import { pool } from './work-pool.ts';
import { type RelayServices } from './services.ts';
import { LIVE_PATH, newLiveToken } from './live-page.ts';
import { isAppText, reminderSmsText, withLiveLink } from './sms-text.ts';

/** How long one instance holds a claimed SOS before another may take it. */
const LEASE_S = 120;
/** The wait before an SOS whose reminder reached nobody is tried again. */
export const ESCALATION_RETRY_S = 30;

const normal = (s: unknown) =>
  typeof s === 'string' ? s.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim() : '';

/**
 * The numbers to text: the Indian mobiles (all the gateway texts) of the profile's contacts that no
 * reached Telegram account belongs to (a number shared by two contacts is texted unless both were
 * reached), each once, in order.
 */
export function numbersToText(metadata: unknown, reached: LinkedAccount[]): string[] {
  const contacts = (metadata as { contacts?: unknown } | null)?.contacts;
  if (!Array.isArray(contacts)) return [];
  const names = new Set<string>();
  for (const a of reached) {
    for (const n of [normal(a.first_name), normal(a.username).replace(/^@/, '')]) if (n) names.add(n);
  }
  const out = new Set<string>();
  for (const c of contacts as { name?: unknown; phone?: unknown }[]) {
    const number = gatewayNumber(c?.phone);
    const name = normal(c?.name).replace(/^@/, '');
    if (number && !(name && names.has(name))) out.add(number);
  }
  return [...out];
}

/** The reminder SMS in an allowed form, with the name it gives: the person's, or the default one
 *  when the name itself is not allowed (a link in it, a line break); null when neither is. */
function smsText(
  name: string,
  position: ReturnType<typeof positionOrNull>,
  lang: Language,
): { text: string; name: string } | null {
  for (const n of [smsSender(name), DEFAULT_SENDER]) {
    const text = reminderSmsText(n, position, lang);
    if (isAppText(text)) return { text, name: n };
  }
  return null;
}

/**
 * The numbers the SMS limits let a text of the relay's own (the reminder, the all-clear) reach, their
 * counters taken: a number texted too often lately is left out and the others still go; a full
 * account or relay budget stops them all. Neither is an SOS text: each stops short of the share of
 * each cap kept for SOS texts.
 */
export function withinLimits(
  config: RelayConfig,
  s: RelayServices,
  user: { id: string; createdAt?: string },
  numbers: string[],
): Promise<string[]> {
  return numbersWithinLimits(config.sms, s.store!, user, numbers, s.now(), { kind: 'other' });
}

/** The reminder SMS with a live-page link of its own when the relay knows its public address; a
 *  link that cannot be kept leaves the text as it is. */
async function withLink(
  config: RelayConfig,
  s: RelayServices,
  sosId: string,
  { text, name }: { text: string; name: string },
): Promise<string> {
  if (!config.publicUrl) return text;
  const link = newLiveToken();
  const kept = await s.store!.addLiveLink(sosId, link.hash, name, s.now()).catch((err: unknown) => {
    s.log.error({ err: String(err), sosId }, '[SMS] reminder live link not kept; sent without it');
    return false;
  });
  return kept ? withLiveLink(text, `${config.publicUrl}${LIVE_PATH}/${link.token}`) : text;
}

export interface EscalationRun {
  claimed: number;
  /** SOS whose reminder reached someone. */
  reminded: number;
  retrying: number;
}

export async function remindUnansweredSos(config: RelayConfig, s: RelayServices): Promise<EscalationRun> {
  const { store, telegram } = s;
  const run: EscalationRun = { claimed: 0, reminded: 0, retrying: 0 };
  if (!store || !telegram) return run;
  const rows = await store.claimEscalations(
    config.sos.escalateAfterS,
    config.watcher.batchSize,
    LEASE_S,
    s.now(),
  );
  run.claimed = rows.length;
  await pool(rows, 10, async (row) => {
    try {
      const user = await store.user(row.user_id);
      const name = senderName(user?.metadata.full_name);
      const lang = profileLanguage(user?.metadata);
      const position = positionOrNull(row.last_lat, row.last_lng);
      const text = reminderText(name, position, lang);
      const reached = new Set<number>();
      let passing = false;
      await pool(row.chats, 10, async (m) => {
        const r = await telegram.call('sendMessage', {
          chat_id: m.chat_id,
          text,
          reply_parameters: { message_id: m.message_id, allow_sending_without_reply: true },
          link_preview_options: { is_disabled: true },
          reply_markup: sosButtons(row.sos_id, lang),
        });
        if (r.ok) reached.add(m.chat_id);
        else {
          if (!isPermanent(r)) passing = true;
          s.log.warn({ chatId: m.chat_id, code: r.code }, '[SOS] reminder not delivered');
        }
      });

      let texted = 0;
      const all = user
        ? numbersToText(
            user.metadata,
            row.accounts.filter((a) => reached.has(a.chat_id)),
          )
        : [];
      const numbers = all.slice(0, config.sms.maxRecipients);
      if (all.length > numbers.length)
        s.log.warn(
          { sosId: row.sos_id, skipped: all.length - numbers.length },
          '[SMS] reminder recipients capped',
        );
      const sms = numbers.length > 0 && user && s.sms ? smsText(name, position, lang) : null;
      if (sms && user && s.sms) {
        const allowed = await numbersWithinLimits(config.sms, s.store!, user, numbers, s.now(), {
          kind: 'other',
        });
        if (allowed.length < numbers.length)
          s.log.warn(
            { sosId: row.sos_id, limited: numbers.length - allowed.length },
            '[SMS] reminder rate limited',
          );
        if (allowed.length > 0) {
          const r = await s.sms.send(allowed, await withLink(config, s, row.sos_id, sms));
          s.log.info(
            { sosId: row.sos_id, to: allowed.map(maskNumber), ok: r.ok, code: r.ok ? 0 : r.code },
            '[SMS] reminder gateway request',
          );
          if (r.ok) {
            texted = allowed.length;
            // Told that the person needs help, they are told when the person is safe.
            await store
              .noteSosTexted(row.sos_id, allowed)
              .catch((err: unknown) =>
                s.log.error({ err: String(err), sosId: row.sos_id }, '[SMS] reminded numbers not noted'),
              );
          }
          // Unreachable or failing: nothing was texted and another try may get through.
          else if (r.code === 0 || r.code >= 500) passing = true;
        }
      }

      const outcome: EscalationOutcome =
        reached.size > 0 || texted > 0 ? 'sent' : passing ? 'retry' : 'nobody';
      await store.finishEscalation(row.sos_id, outcome, ESCALATION_RETRY_S, s.now());
      if (outcome === 'sent') run.reminded++;
      if (outcome === 'retry') run.retrying++;
      const log = outcome === 'nobody' ? s.log.warn.bind(s.log) : s.log.info.bind(s.log);
      log(
        { sosId: row.sos_id, chats: row.chats.length, reached: reached.size, texted, outcome },
        '[SOS] reminder of an unanswered SOS',
      );
    } catch (err) {
      s.log.error({ err: String(err), sosId: row.sos_id }, '[SOS] reminder failed; the lease will expire');
    }
  });
  return run;
}
