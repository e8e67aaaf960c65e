// Sends one alert text, then the location pin, to each chat it is given. Shared by the SOS endpoint
// and the watcher. The SOS sends its pin as a live location, and its text with the buttons contacts
// answer with. A send after an attempt whose outcome is unknown carries the repeat line first, so a
// contact who got the first one knows it is the same alert.
import { type Logger } from 'pino';
import { type DeliveryOutcome, type SentMessages } from './store/relay-store.ts';
import { REPEAT_LINE, type Position } from './messages.ts';
import { isPermanent, type TelegramClient } from './providers/telegram.ts';

export interface AlertOutcome {
  /** Chats the alert reached: sent now, or before (their delivery records say so). */
  sent: number;
  /** Chats a later attempt may still reach: Telegram failed for a passing reason, answered
   *  nothing, lost its answer to a first attempt, or another attempt is still out. */
  retry: number[];
  /** Chats that will never take it (blocked the bot, left Telegram, chat gone). */
  refused: number[];
  /** The messages each chat reached now got: the text, and the location when it was delivered. */
  messages: SentMessages[];
  /** How each attempt made now that did not reach its chat went, for its delivery record. */
  outcomes: { chatId: number; outcome: DeliveryOutcome }[];
}

export interface AlertOptions {
  /** Sent with the text (an inline keyboard). */
  replyMarkup?: Record<string, unknown>;
  /** Seconds the location stays live; absent sends a fixed pin. */
  livePeriodS?: number;
}

/** One chat to send to; `repeat` after an attempt whose outcome is unknown. */
export interface AlertTarget {
  chatId: number;
  repeat: boolean;
}

const messageId = (result: unknown): number | null => {
  const id = (result as { message_id?: unknown } | null)?.message_id;
  return typeof id === 'number' ? id : null;
};

export const repeatedText = (text: string) => `${REPEAT_LINE}\n${text}`;

export async function alertChats(
  tg: TelegramClient,
  targets: AlertTarget[],
  text: string,
  position: Position | null,
  log: Logger,
  options: AlertOptions = {},
): Promise<AlertOutcome> {
  const out: AlertOutcome = { sent: 0, retry: [], refused: [], messages: [], outcomes: [] };
  const unsure: AlertTarget[] = [];
  await Promise.all(
    targets.map(async (target) => {
      const { chatId } = target;
      const r = await tg.call('sendMessage', {
        chat_id: chatId,
        text: target.repeat ? repeatedText(text) : text,
        link_preview_options: { is_disabled: true },
        ...(options.replyMarkup ? { reply_markup: options.replyMarkup } : {}),
      });
      if (!r.ok) {
        log.warn(
          { chatId, code: r.code, description: r.description, repeat: target.repeat },
          '[Telegram] alert not delivered',
        );
        if (r.unsure) unsure.push(target);
        else if (isPermanent(r)) {
          out.refused.push(chatId);
          out.outcomes.push({ chatId, outcome: 'refused' });
        } else {
          out.retry.push(chatId);
          out.outcomes.push({ chatId, outcome: 'failed' });
        }
        return;
      }
      out.sent++;
      const reached: SentMessages = { chatId, textId: messageId(r.result) ?? 0, locationId: null };
      out.messages.push(reached);
      if (!position) return;
      const pin = await tg.call('sendLocation', {
        chat_id: chatId,
        latitude: position.lat,
        longitude: position.lng,
        ...(options.livePeriodS ? { live_period: options.livePeriodS } : {}),
      });
      if (!pin.ok) log.warn({ chatId, code: pin.code }, '[Telegram] location pin not delivered');
      else reached.locationId = messageId(pin.result);
    }),
  );
  if (unsure.length > 0) {
    // A lost answer while Telegram answers other calls: it may well have taken the alert, so one
    // repeat follows and no more. Telegram answering nothing is an outage: that uses up no repeat.
    const answering = await tg.answering();
    for (const { chatId, repeat } of unsure) {
      out.outcomes.push({ chatId, outcome: answering ? 'unsure' : 'unanswered' });
      if (!answering || !repeat) out.retry.push(chatId);
    }
  }
  return out;
}
