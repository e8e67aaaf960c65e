// Sends one alert text, then the location pin, to each linked Telegram chat. Shared by the SOS
// endpoint and the safety-timer watcher.
import { type Logger } from 'pino';
import { type Position } from './messages.ts';
import { isPermanent, type TelegramClient } from './providers/telegram.ts';

export interface AlertOutcome {
  sent: number;
  /** Chats that failed for a reason that may pass (429, 5xx, network): worth trying again later. */
  retry: number[];
}

export async function alertChats(
  tg: TelegramClient,
  chats: number[],
  text: string,
  position: Position | null,
  log: Logger,
): Promise<AlertOutcome> {
  let sent = 0;
  const retry: number[] = [];
  await Promise.all(
    chats.map(async (chatId) => {
      const r = await tg.call('sendMessage', {
        chat_id: chatId,
        text,
        link_preview_options: { is_disabled: true },
      });
      if (!r.ok) {
        if (!isPermanent(r)) retry.push(chatId);
        log.warn({ chatId, code: r.code, description: r.description }, '[Telegram] alert not delivered');
        return;
      }
      sent++;
      if (!position) return;
      const pin = await tg.call('sendLocation', {
        chat_id: chatId,
        latitude: position.lat,
        longitude: position.lng,
      });
      if (!pin.ok) log.warn({ chatId, code: pin.code }, '[Telegram] location pin not delivered');
    }),
  );
  return { sent, retry };
}
