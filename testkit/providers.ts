// The provider stand-ins seen from a test: a contact pressing START on the bot link, the outbox of
// what was sent, and the switched faults. Works against a whole stack or the stand-ins alone (both
// have an `outboxUrl`).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FaultSettings } from '../devstack/providers/index.ts';
import { inviteCode } from './backend.ts';
import type { Channel, OutboxMessage } from '../devstack/providers/outbox.ts';
import type { StartPress } from '../devstack/providers/telegram.ts';

export type { OutboxMessage };

interface ProvidersAt {
  outboxUrl?: string;
}

function outboxUrl(at: ProvidersAt): string {
  if (!at.outboxUrl) throw new Error('the stack runs without the provider stand-ins');
  return at.outboxUrl;
}

export interface StartAnswer {
  ok: boolean;
  /** The webhook's HTTP status. */
  status: number;
  chat_id: number;
  error?: string;
}

/** A contact opens the bot link with this start payload and presses START. */
export async function pressStart(at: ProvidersAt, press: StartPress): Promise<StartAnswer> {
  const res = await fetch(`${outboxUrl(at)}/telegram/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(press),
  });
  return (await res.json()) as StartAnswer;
}

/** A contact opens the user's bot link (with the user's invite code) and presses START; resolves
 *  with the chat id. */
export async function linkTelegram(
  at: ProvidersAt,
  owner: { client: SupabaseClient },
  firstName = 'Ravi',
  username?: string,
): Promise<number> {
  const answer = await pressStart(at, { start: await inviteCode(owner), first_name: firstName, username });
  if (!answer.ok || typeof answer.chat_id !== 'number')
    throw new Error(`linking failed: ${JSON.stringify(answer)}`);
  return answer.chat_id;
}

/** What the stand-ins accepted, oldest first, optionally for one channel and recipient. */
export async function outbox(
  at: ProvidersAt,
  channel?: Channel,
  recipient?: string,
): Promise<OutboxMessage[]> {
  const url = new URL(outboxUrl(at));
  url.searchParams.set('format', 'json');
  if (channel) url.searchParams.set('channel', channel);
  if (recipient) url.searchParams.set('recipient', recipient);
  return (await (await fetch(url)).json()) as OutboxMessage[];
}

/** The SOS messages (not the linking greeting) that reached one Telegram chat. */
export async function telegramSOS(at: ProvidersAt, chatId: number | null): Promise<OutboxMessage[]> {
  return (await outbox(at, 'telegram', String(chatId))).filter((m) => m.text?.startsWith('🚨 SOS ALERT'));
}

export async function setFaults(at: ProvidersAt, faults: FaultSettings): Promise<void> {
  const res = await fetch(`${outboxUrl(at)}/faults`, { method: 'POST', body: JSON.stringify(faults) });
  if (!res.ok) throw new Error(`setting faults failed: ${res.status}`);
}

export async function resetFaults(at: ProvidersAt): Promise<void> {
  await fetch(`${outboxUrl(at)}/faults`, { method: 'DELETE' });
}
