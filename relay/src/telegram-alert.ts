// Sends one alert text, then the location pin, to each linked Telegram chat. Shared by the SOS
// endpoint and the safety-timer watcher. The SOS sends its pin as a live location, and its text
// with the buttons contacts answer with.
import { type Logger } from 'pino';
import { type SentMessages } from './store/relay-store.ts';
import { type Position } from './messages.ts';
import { isPermanent, type TelegramClient } from './providers/telegram.ts';

export interface AlertOutcome {
  sent: number;
  /** Chats that failed for a reason that may pass (429, 5xx, network): worth trying again later. */
  retry: number[];
  /** The messages each reached chat got: the text, and the location when it was delivered. */
  messages: SentMessages[];
}

export interface AlertOptions {
  /** Sent with the text (an inline keyboard). */
  replyMarkup?: Record<string, unknown>;
  /** Seconds the location stays live; absent sends a fixed pin. */
  livePeriodS?: number;
}

const messageId = (result: unknown): number | null => {
  const id = (result as { message_id?: unknown } | null)?.message_id;
  return typeof id === 'number' ? id : null;
};

export async function alertChats(
  tg: TelegramClient,
  chats: number[],
  text: string,
  position: Position | null,
  log: Logger,
  options: AlertOptions = {},
): Promise<AlertOutcome> {
  let sent = 0;
  const retry: number[] = [];
  const messages: AlertOutcome['messages'] = [];
  await Promise.all(
    chats.map(async (chatId) => {
      const r = await tg.call('sendMessage', {
        chat_id: chatId,
        text,
        link_preview_options: { is_disabled: true },
        ...(options.replyMarkup ? { reply_markup: options.replyMarkup } : {}),
      });
      if (!r.ok) {
        if (!isPermanent(r)) retry.push(chatId);
        log.warn({ chatId, code: r.code, description: r.description }, '[Telegram] alert not delivered');
        return;
      }
      sent++;
      const reached: SentMessages = { chatId, textId: messageId(r.result) ?? 0, locationId: null };
      messages.push(reached);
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
  return { sent, retry, messages };
}
