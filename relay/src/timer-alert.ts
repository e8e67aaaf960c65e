// The SOS of one expired safety timer, raised by the watcher while the timer is still "active": the
// linked Telegram chats get the timer's alert (buttons, live location) and the emergency contacts in
// the person's profile the SOS text through the gateway, within the SMS limits, with a live-page
// link. It is the one SOS of the timer's key: when the person's app raised it first (it ran at the
// end time), this raise joins it and reaches only those that raise did not (each contact is alarmed
// once). With another SOS of the person going, the Telegram alert goes out beside it, without the
// buttons, so that SOS and its answers stay; its SMS contacts have that SOS already.
import { timerSosKey } from '../../contract/timer-sos-key.ts';
import { sosSmsText } from '../../contract/sos-sms-text.ts';
import { type RelayConfig } from './config.ts';
import { LIVE_PATH, newLiveToken } from './live-page.ts';
import { alerts } from '../../contract/alerts/index.ts';
import {
  DEFAULT_SENDER,
  positionOrNull,
  profileLanguage,
  safetyTimerText,
  senderName,
  type Position,
} from './messages.ts';
import { contactNumbers, maskNumber } from './phone.ts';
import { numbersWithinLimits } from './rate-limits.ts';
import { type RelayServices } from './services.ts';
import { isAppText, withLiveLink } from './sms-text.ts';
import { deliverToSos, keepForLater, raiseSos, TIMER_ALERT_KEY } from './sos-alert.ts';
import { zoneOf } from './time-zone.ts';
import { type TimerRow } from './store/relay-store.ts';
import { type AlertOutcome } from './telegram-alert.ts';

export interface TimerAlertResult {
  /** The timer's SOS was marked safe before this try: nothing was sent. */
  safe: boolean;
  /** Telegram chats reached by this try. */
  sent: number;
  /** Numbers texted by this try. */
  texted: number;
  /** Telegram chats that refused it (blocked the bot, gone). */
  refused: number;
  /** A passing failure (Telegram, the gateway) left someone unreached: try again later. */
  retry: boolean;
  chats: number;
  sosId: string | null;
}

type Io = Parameters<typeof deliverToSos>[1];

/** Minutes since the timer started: the age of the position it stored. */
const ageMin = (row: TimerRow, now: Date) =>
  row.created_at ? Math.max(0, Math.round((now.getTime() - Date.parse(row.created_at)) / 60_000)) : undefined;

export async function alertExpiredTimer(
  config: RelayConfig,
  s: RelayServices,
  row: TimerRow,
): Promise<TimerAlertResult> {
  const io: Io = { store: s.store!, telegram: s.telegram!, log: s.log, now: s.now };
  const name = row.user_name?.trim() || DEFAULT_SENDER;
  const position = positionOrNull(row.latitude, row.longitude);
  // The alert is in the person's language; a profile that cannot be read sends it in English.
  const lang = profileLanguage((await io.store.user(row.user_id).catch(() => null))?.metadata);
  const text = safetyTimerText({
    lang,
    name,
    position,
    endTime: new Date(row.end_time),
    destination: row.destination?.trim() || null,
    timeZone: zoneOf(row.time_zone, config.timeZone),
  });
  // Every try at this timer's alert, and the app's own expiry SOS, is the SOS of this key. A try
  // after the person marked it safe sends nothing.
  const key = await timerSosKey(row.id);
  const state = await io.store.timerSosState(row.user_id, key, s.now()).catch((err: unknown) => {
    s.log.warn({ err: String(err), timerId: row.id }, '[Timer] active SOS not looked up');
    return { other: null, safe: false };
  });
  if (state.safe) return { safe: true, sent: 0, texted: 0, refused: 0, retry: false, chats: 0, sosId: null };

  const telegram = state.other
    ? await alertBeside(config, io, row.user_id, text, position)
    : await raiseSos(config, io, {
        userId: row.user_id,
        text,
        position,
        key,
        source: 'safety_timer',
        // Every try at one timer's alert, and the app's expiry SOS, is that one alert: a chat that
        // has it is not sent it again.
        alertKey: TIMER_ALERT_KEY,
      });
  const { out } = telegram;
  // Some chats reached: the others get the same alert through the pending alerts. None reached: the
  // whole alert is tried again (the delivery records leave out the chats that have it).
  if (out.sent > 0 && out.retry.length > 0)
    await keepForLater(io, {
      userId: row.user_id,
      chats: out.retry,
      text,
      position,
      kind: 'safety_timer',
      sosId: telegram.sosId,
    });
  const sms = state.other
    ? { texted: 0, retry: false, sosId: null }
    : await textContacts(config, s, row, key, name, position);
  return {
    safe: false,
    sent: out.sent,
    texted: sms.texted,
    refused: out.refused.length,
    // Telegram's unreached chats wait in the pending alerts once one was reached.
    retry: (out.sent === 0 && out.retry.length > 0) || sms.retry,
    chats: telegram.chats.length,
    sosId: telegram.sosId ?? sms.sosId,
  };
}

async function alertBeside(
  config: RelayConfig,
  io: Io,
  userId: string,
  text: string,
  position: Position | null,
): Promise<{ chats: number[]; sosId: null; out: AlertOutcome }> {
  // Beside another SOS going, as a plain alert: that SOS and its contacts' answers stay as they are.
  const chats = await io.store.telegramChats(userId);
  const out = await deliverToSos(config, io, null, chats, text, position);
  return { chats, sosId: null, out };
}

/**
 * The SOS text to the profile's emergency contacts that no raise of this SOS texted yet: the SOS is
 * started (or joined) by its key, so that its live page, its reminder and its all-clear reach them.
 */
async function textContacts(
  config: RelayConfig,
  s: RelayServices,
  row: TimerRow,
  key: string,
  name: string,
  position: Position | null,
): Promise<{ texted: number; retry: boolean; sosId: string | null }> {
  const none = { texted: 0, retry: false, sosId: null };
  const store = s.store!;
  if (!s.sms) return none;
  const user = await store.user(row.user_id);
  if (!user) return none;
  const all = [...contactNumbers(user.metadata)];
  const numbers = all.slice(0, config.sms.maxRecipients);
  if (numbers.length === 0) return none;
  if (all.length > numbers.length)
    s.log.warn(
      { timerId: row.id, skipped: all.length - numbers.length },
      '[SMS] timer alert recipients capped',
    );
  const where = position ? { ...position, ...agePart(row, s.now()) } : null;
  const words = alerts(profileLanguage(user.metadata));
  const message = [name, DEFAULT_SENDER].map((n) => sosSmsText(where, n, words)).find(isAppText);
  if (!message) return none;

  const now = s.now();
  const link = config.publicUrl ? newLiveToken() : null;
  const opened = await store.openSos(
    row.user_id,
    key,
    position?.lat ?? null,
    position?.lng ?? null,
    config.sos.livePeriodS,
    now,
    link && {
      tokenHash: link.hash,
      name: senderName(name),
      fixAt: row.created_at ? new Date(row.created_at) : null,
    },
    'safety_timer',
  );
  // The SOS of this key has ended (marked safe meanwhile): nobody is alarmed now.
  if (!opened.active) return none;
  // Claimed before the limits count them: a number another raise of this SOS texted is left out.
  const claimed = await store.claimSosTexted(opened.id, numbers);
  if (claimed.length === 0) return { ...none, sosId: opened.id };
  const allowed = await numbersWithinLimits(config.sms, store, user, claimed, now, {
    kind: 'sos',
    sosKey: key,
  });
  const limited = claimed.filter((n) => !allowed.includes(n));
  if (limited.length > 0) {
    s.log.warn({ timerId: row.id, limited: limited.length }, '[SMS] timer alert rate limited');
    await store.releaseSosTexted(opened.id, limited);
  }
  if (allowed.length === 0) return { ...none, sosId: opened.id };
  const r = await s.sms.send(
    allowed,
    link ? withLiveLink(message, `${config.publicUrl}${LIVE_PATH}/${link.token}`) : message,
  );
  s.log.info(
    { timerId: row.id, to: allowed.map(maskNumber), ok: r.ok, code: r.ok ? 0 : r.code },
    '[SMS] timer alert gateway request',
  );
  if (r.ok) return { texted: allowed.length, retry: false, sosId: opened.id };
  // Nothing was texted: another try (this timer's next, or the app's) may reach them.
  await store.releaseSosTexted(opened.id, allowed);
  return { texted: 0, retry: r.code === 0 || r.code >= 500, sosId: opened.id };
}

function agePart(row: TimerRow, now: Date): { ageMin?: number } {
  const age = ageMin(row, now);
  return age === undefined ? {} : { ageMin: age };
}
