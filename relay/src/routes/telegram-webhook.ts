// POST /api/telegram-webhook: Telegram's updates for the bot. Only requests carrying the secret set
// with `setWebhook` are served. "/start <invite code>" links the chat to the user whose current
// invite code it is (an upsert of `telegram_contacts`) and tells the contact so. Nothing else links:
// not a user id, not a replaced code. A press of an SOS's buttons ("I'm on my way", "I can't help
// now") is answered and recorded for that SOS and chat, if that chat was alerted for it and is
// still linked; a press on an SOS that is over is answered so. Every other update gets a polite reply or none, and no row.
import { Hono } from 'hono';
import { type RelayConfig } from '../config.ts';
import { type SosChoice } from '../../../contract/relay-api.ts';
import {
  alertLanguage,
  botTexts,
  profileLanguage,
  readerLanguage,
  sosButtons,
  sosTextWithComing,
} from '../messages.ts';
import { type RelayServices } from '../services.ts';
import { sameSecret } from './api.ts';
import { pool } from '../work-pool.ts';

interface Update {
  update_id?: number;
  callback_query?: {
    id?: string;
    data?: string;
    from?: { id?: number; first_name?: string; is_bot?: boolean };
    message?: { chat?: { id?: number }; text?: string };
  };
  message?: {
    text?: string;
    chat?: { id?: number; type?: string };
    from?: { id?: number; first_name?: string; username?: string; is_bot?: boolean; language_code?: string };
  };
}

const SOS_CALLBACK = /^sos:([0-9a-f-]{36}):(coming|cannot)$/;
const START = /^\/start(?:@\w+)?(?:\s+(\S+))?\s*$/;
/** What Telegram allows after `start=`; the codes the database makes are 32 of these. */
export const INVITE_CODE = /^[A-Za-z0-9_-]{20,64}$/;

export function telegramWebhook(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    // Without a configured secret anyone could forge updates, so the webhook stays shut.
    if (!config.telegram.webhookSecret) return c.json({ error: 'webhook not configured' }, 503);
    if (!sameSecret(c.req.header('x-telegram-bot-api-secret-token'), config.telegram.webhookSecret))
      return c.json({ error: 'forbidden' }, 401);
    const { store, telegram } = s;
    if (!store || !telegram) return c.json({ error: 'not configured' }, 503);

    let parsed: unknown;
    try {
      parsed = JSON.parse(await c.req.text());
    } catch {
      return c.json({ error: 'not an update' }, 400);
    }
    // `null`, a number, a list: nothing to act on. Answering 200 stops re-delivery.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return c.json({ ok: true });
    const query = (parsed as Update).callback_query;
    if (query && typeof query === 'object') return c.json(await onButton(query, s));
    const msg = (parsed as Update).message;
    const chatId = msg?.chat?.id;
    const m = typeof msg?.text === 'string' ? START.exec(msg.text) : null;
    // Other updates (edits, other commands, group events) need nothing.
    if (!msg || typeof msg !== 'object' || !m || typeof chatId !== 'number' || msg.from?.is_bot)
      return c.json({ ok: true });

    const reply = async (text: string) => {
      const r = await telegram.call('sendMessage', { chat_id: chatId, text });
      if (!r.ok) s.log.warn({ chatId, code: r.code }, '[Bot] reply not delivered');
    };

    const payload = m[1];
    try {
      if (!payload) {
        await reply(botTexts(readerLanguage(msg.from)).noPayload);
        return c.json({ ok: true });
      }
      const userId = INVITE_CODE.test(payload) ? await store.inviteUser(payload) : null;
      const user = userId ? await store.user(userId) : null;
      if (!user) {
        s.log.info({ chatId }, '[Bot] start with an unknown or replaced invite code');
        await reply(botTexts(readerLanguage(msg.from)).unknownUser);
        return c.json({ ok: true });
      }
      const from = msg.from ?? {};
      await store.linkTelegram({
        user_id: user.id,
        chat_id: chatId,
        first_name: typeof from.first_name === 'string' ? from.first_name : null,
        username: typeof from.username === 'string' ? from.username : null,
      });
      s.log.info({ chatId, userId: user.id }, '[Bot] contact linked');
      const fullName = typeof user.metadata.full_name === 'string' ? user.metadata.full_name.trim() : '';
      await reply(botTexts(profileLanguage(user.metadata)).linked(fullName));
      return c.json({ ok: true });
    } catch (err) {
      // A failure before the row was written answers 500 so that Telegram delivers the update again.
      s.log.error({ err: String(err), chatId }, '[Bot] linking failed');
      return c.json({ error: 'temporarily unavailable' }, 500);
    }
  });
  return app;
}

/** A contact pressed one of an SOS's buttons: record the choice, then stop the button's spinner. */
async function onButton(
  q: NonNullable<Update['callback_query']>,
  s: RelayServices,
): Promise<{ ok: boolean }> {
  const { store, telegram } = s;
  const chatId = q.message?.chat?.id;
  const m = typeof q.data === 'string' ? SOS_CALLBACK.exec(q.data) : null;
  if (typeof q.id !== 'string' || !store || !telegram) return { ok: true };
  // The answers are in the language the alert was written in, the sender's.
  const texts = botTexts(alertLanguage(q.message?.text));
  let answer: string = texts.buttonUnknown;
  if (m && typeof chatId === 'number' && !q.from?.is_bot && q.from?.id === chatId) {
    const name = typeof q.from.first_name === 'string' ? q.from.first_name.slice(0, 100) : null;
    const choice = m[2] as SosChoice;
    // Recording may fail (the database is down): the contact is told, and the update is not retried
    // because an unanswered button only spins until Telegram gives up on it.
    const r = await store.respondToSos(m[1]!, chatId, choice, name, s.now()).catch((err: unknown) => {
      s.log.error({ err: String(err), chatId }, '[Bot] SOS answer not recorded');
      return null;
    });
    if (r === null) answer = texts.buttonFailed;
    // Over (the all-clear, a newer SOS, the live period): the person no longer follows this SOS,
    // so the contact is not told they will be seen, and no alert is rewritten with their name. An SOS
    // over by its live period had no all-clear, so the contact is not told to stand down either.
    else if (r.state === 'recorded' && r.ended) answer = texts.buttonEnded;
    else if (r.state === 'recorded') {
      answer = texts.buttonRecorded(choice);
      s.log.info({ chatId, choice }, '[Bot] SOS answer recorded');
      const answered = await telegram.call('answerCallbackQuery', { callback_query_id: q.id, text: answer });
      if (!answered.ok) s.log.warn({ chatId, code: answered.code }, '[Bot] button answer not delivered');
      if (r.text !== null) await showWhoIsComing(m[1]!, r.text, r.coming, r.messages, s);
      return { ok: true };
    } else s.log.info({ chatId }, '[Bot] SOS button from a chat not alerted for it');
  }
  const r = await telegram.call('answerCallbackQuery', { callback_query_id: q.id, text: answer });
  if (!r.ok) s.log.warn({ chatId, code: r.code }, '[Bot] button answer not delivered');
  return { ok: true };
}

/** Rewrites the SOS's alert in every linked chat to say who is on the way, keeping its buttons. */
async function showWhoIsComing(
  sosId: string,
  text: string,
  coming: string[],
  messages: { chat_id: number; message_id: number }[],
  s: RelayServices,
): Promise<void> {
  const lang = alertLanguage(text);
  const withNames = sosTextWithComing(text, coming, lang);
  await pool(messages, 10, async (m) => {
    const r = await s.telegram!.call('editMessageText', {
      chat_id: m.chat_id,
      message_id: m.message_id,
      text: withNames,
      link_preview_options: { is_disabled: true },
      reply_markup: sosButtons(sosId, lang),
    });
    // 400: nothing changed (an answer of "I can't help now"), or the message is gone.
    if (!r.ok && r.code !== 400) s.log.warn({ chatId: m.chat_id, code: r.code }, '[Bot] alert not rewritten');
  });
}
