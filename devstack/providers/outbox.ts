// The outbox: every message the provider stand-ins accepted, in arrival order, so that a test or a
// person can see what an SOS sent and read the mails the auth server sent. The page shows every value
// as escaped text; web addresses in a mail are links, so a person can follow a mailed link.
import { Hono } from 'hono';
import { escapeAttribute as escapeHtml } from '../../relay/src/html-escape.ts';

export type Channel = 'telegram' | 'sms' | 'fcm' | 'mail' | 'webpush';

export interface OutboxMessage {
  id: number;
  channel: Channel;
  /** Telegram chat id, ten-digit number, FCM registration token, Web Push subscription or e-mail address. */
  recipient: string;
  /** A mail's subject line. */
  subject?: string;
  text?: string;
  location?: { latitude: number; longitude: number };
  /** Telegram: the message's id, and for a live location its period in seconds. */
  message_id?: number;
  live_period?: number;
  /** Telegram: an inline keyboard sent with the message. */
  reply_markup?: { inline_keyboard: { text: string; callback_data?: string; url?: string }[][] };
  /** Telegram: this entry changes an earlier message (a live location moved or stopped, a text
   * edited) or answers a pressed button, rather than being a new message. */
  edit?: 'live' | 'stop' | 'text' | 'answer';
  data?: Record<string, string>;
  notification?: Record<string, unknown>;
  /** Web Push: the encrypted payload (base64), which only the subscribed browser can read. */
  encrypted?: string;
  /** ISO 8601 time of arrival. */
  time: string;
}

/** Messages the outbox keeps: a long run of the stack (a soak, a benchmark) would otherwise fill the
 *  process's memory. The oldest go first; ids keep counting. */
export const OUTBOX_MAX_MESSAGES = 20_000;

export class Outbox {
  private messages: OutboxMessage[] = [];
  private nextId = 1;
  private waiters = new Set<() => void>();

  constructor(private readonly maxMessages = OUTBOX_MAX_MESSAGES) {}

  add(message: Omit<OutboxMessage, 'id' | 'time'>): OutboxMessage {
    const stored = { id: this.nextId++, ...message, time: new Date().toISOString() };
    this.messages.push(stored);
    // Trimmed in steps of a tenth, so that a full outbox does not copy itself on every message.
    if (this.messages.length > this.maxMessages)
      this.messages.splice(0, this.messages.length - Math.floor(this.maxMessages * 0.9));
    for (const wake of this.waiters) wake();
    return stored;
  }

  list(filter: { channel?: string; recipient?: string } = {}): OutboxMessage[] {
    return this.messages.filter(
      (m) =>
        (!filter.channel || m.channel === filter.channel) &&
        (!filter.recipient || m.recipient === filter.recipient),
    );
  }

  clear(): void {
    this.messages = [];
  }

  /** Resolves on the next message added (used by the benchmark that times request-to-outbox). */
  next(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.waiters.delete(wake);
        resolve();
      };
      this.waiters.add(wake);
    });
  }
}

export function outboxRoutes(outbox: Outbox): Hono {
  const app = new Hono();
  app.get('/', (c) => {
    const filter = { channel: c.req.query('channel'), recipient: c.req.query('recipient') };
    const wantsPage =
      (c.req.header('accept') ?? '').includes('text/html') && c.req.query('format') !== 'json';
    return wantsPage ? c.html(outboxPage(outbox.list(filter))) : c.json(outbox.list(filter));
  });
  app.get('/view', (c) => c.html(outboxPage(outbox.list(), c.req.query('start'), c.req.query('button'))));
  app.delete('/', (c) => {
    outbox.clear();
    return c.body(null, 204);
  });
  return app;
}

const EDIT_LABELS: Record<NonNullable<OutboxMessage['edit']>, string> = {
  live: '↻ live location of message #{id} moved to ',
  stop: '■ live location of message #{id} stopped at ',
  text: '✎ message #{id} now reads: ',
  answer: 'answer to the pressed button: ',
};

function content(m: OutboxMessage): string {
  const label = m.edit ? EDIT_LABELS[m.edit].replace('{id}', String(m.message_id ?? '')) : '';
  const live = m.live_period !== undefined && !m.edit ? ` (live for ${m.live_period} s)` : '';
  if (m.text !== undefined) return label + m.text;
  if (m.location) return `${label}📍 ${m.location.latitude}, ${m.location.longitude}${live}`;
  return JSON.stringify({ data: m.data, notification: m.notification });
}

/** A form per callback button, so a person can press it as that chat's contact would. */
function buttons(m: OutboxMessage): string {
  if (!m.reply_markup || m.message_id === undefined) return '';
  const forms = m.reply_markup.inline_keyboard
    .flat()
    .filter((b) => b.callback_data !== undefined)
    .map(
      (b) =>
        `<form class="press" method="post" action="/outbox/telegram/button">` +
        `<input type="hidden" name="chat_id" value="${escapeHtml(m.recipient)}" />` +
        `<input type="hidden" name="message_id" value="${m.message_id}" />` +
        `<input type="hidden" name="callback_data" value="${escapeHtml(b.callback_data!)}" />` +
        `<button type="submit">${escapeHtml(b.text)}</button></form>`,
    );
  return forms.join('');
}

const WEB_ADDRESS = /https?:\/\/[^\s<>"]+/g;

/** A text with each web address as a link, all of it escaped. */
function linked(text: string): string {
  let out = '';
  let at = 0;
  for (const found of text.matchAll(WEB_ADDRESS)) {
    const url = found[0];
    out += escapeHtml(text.slice(at, found.index)) + `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    at = found.index + url.length;
  }
  return `<pre>${out}${escapeHtml(text.slice(at))}</pre>`;
}

/** A mail: its subject, and its text with its links. */
function mail(m: OutboxMessage): string {
  return `<strong class="subject">${escapeHtml(m.subject ?? '')}</strong>${linked(m.text ?? '')}`;
}

/** What a row shows: a mail or a text message with its links (a person follows the SOS's live page
 *  link as a contact would), anything else as its text. */
function shown(m: OutboxMessage): string {
  if (m.channel === 'mail') return mail(m);
  if (m.channel === 'sms') return linked(m.text ?? '');
  return `<pre>${escapeHtml(content(m))}</pre>`;
}

const START_RESULTS: Record<string, string> = {
  '200': 'START delivered to the relay: the bot\u2019s reply is the newest message below.',
  '409': 'No webhook is registered yet: start the relay first.',
};

const BUTTON_RESULTS: Record<string, string> = {
  '200': 'The button press was delivered to the relay: its answer is the newest message below.',
  '404': 'That message no longer carries that button.',
  '409': 'No webhook is registered yet: start the relay first.',
};

/** The page a person reads; `startStatus` / `buttonStatus` are the outcomes of the forms just sent. */
export function outboxPage(messages: OutboxMessage[], startStatus?: string, buttonStatus?: string): string {
  const result = (status: string | undefined, texts: Record<string, string>, what: string) =>
    status === undefined
      ? ''
      : `<p class="result">${escapeHtml(texts[status] ?? `The relay answered ${what} with status ${status}.`)}</p>`;
  const startResult =
    result(startStatus, START_RESULTS, 'START') + result(buttonStatus, BUTTON_RESULTS, 'the button press');
  const rows = messages
    .slice()
    .reverse()
    .map(
      (m) =>
        `<tr><td>${m.id}</td><td>${escapeHtml(m.time)}</td><td>${m.channel}</td>` +
        `<td>${escapeHtml(m.recipient)}</td><td>${shown(m)}${buttons(m)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" />
<title>Kestrava outbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.3rem;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap}
form{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:1rem 0;padding:.75rem;border:1px solid #ccc}
label{display:flex;flex-direction:column;font-size:.85rem}input{font:inherit;padding:.3rem;min-width:14rem}
button,.refresh{font:inherit;padding:.4rem .8rem}form.press{display:inline-flex;margin:.3rem .3rem 0 0;padding:0;border:0}.result{font-weight:600}</style>
</head><body><h1>Outbox of the local providers</h1>
<form method="post" action="/outbox/telegram/start">
<strong>Play a contact pressing START on the bot link</strong>
<label>Bot link or invite code<input name="start" required placeholder="https://t.me/KestravaLocalBot?start=…" /></label>
<label>First name<input name="first_name" value="Contact" /></label>
<label>Telegram user name<input name="username" placeholder="optional" /></label>
<button type="submit">Press START</button>
</form>
${startResult}
<p>${messages.length} message(s), newest first. Telegram, SMS and push messages and e-mails that the local stand-ins accepted.
<a class="refresh" href="/outbox/view">Refresh</a></p>
<table><thead><tr><th>#</th><th>time</th><th>channel</th><th>recipient</th><th>content</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">Nothing sent yet.</td></tr>'}</tbody></table></body></html>`;
}
