// The all-clear, "✅ {name} marked themselves safe at {time}": the relay sends it over Telegram, the
// app over SMS, and the relay's SMS gateway takes it only in this exact form. The safety timer's
// check-in, "✅ {name} checked in safe at {time}", goes to the contacts its start text reached.

/** How the texts write a time. */
export const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZoneName: 'short',
};

// Building a formatter costs far more than formatting with one: keep one per time zone. The text
// shows minutes, so each zone also keeps its last text with the minute it is for (every SOS of a
// minute writes the same time). Only for this century's times: zones had offsets in seconds long ago.
const formatters = new Map<string, { f: Intl.DateTimeFormat; minute: number; text: string }>();
const Y2000 = Date.UTC(2000, 0, 1);

/** "23 Dec 2026, 20:30 GMT+5:30"; without a time zone, the device's own. */
export function formatTime(at: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let z = formatters.get(key);
  if (!z) {
    const f = new Intl.DateTimeFormat('en-GB', { ...TIME_FORMAT, ...(timeZone ? { timeZone } : {}) });
    z = { f, minute: NaN, text: '' };
    formatters.set(key, z);
  }
  const ms = at.getTime();
  if (!(ms >= Y2000)) return z.f.format(at);
  const minute = Math.floor(ms / 60_000);
  if (minute !== z.minute) {
    z.text = z.f.format(at);
    z.minute = minute;
  }
  return z.text;
}

/** A time as `formatTime` writes it ("Sept" is en-GB's September; zones as "IST", "GMT-3:30"). */
export const TIME_TEXT = String.raw`\d{1,2} [A-Z][a-z]{2,3} \d{4}, \d{2}:\d{2}(?: [A-Z]{1,5}(?:[+-]\d{1,2}(?::\d{2})?)?)?`;

const numericFormatters = new Map<string, Intl.DateTimeFormat>();

/** "04/01/2027, 20:30 GMT+5:30": the time as the translated alerts write it, digits and zone as in
 *  English so that every language's SMS form checks it with one strict pattern. */
export function formatNumericTime(at: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let f = numericFormatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = { ...TIME_FORMAT, month: '2-digit', day: '2-digit' };
    f = new Intl.DateTimeFormat('en-GB', { ...options, ...(timeZone ? { timeZone } : {}) });
    numericFormatters.set(key, f);
  }
  return f.format(at);
}

/** A time as `formatNumericTime` writes it. */
export const NUMERIC_TIME_TEXT = String.raw`\d{2}/\d{2}/\d{4}, \d{2}:\d{2}(?: [A-Z]{1,5}(?:[+-]\d{1,2}(?::\d{2})?)?)?`;

/** The all-clear to every alerted contact. */
export function safeNowText(name: string, at: Date, timeZone?: string): string {
  return `✅ ${name} marked themselves safe at ${formatTime(at, timeZone)}`;
}

/** The safety timer's check-in, to the contacts who got its start text. */
export function checkedInText(name: string, at: Date, timeZone?: string): string {
  return `✅ ${name} checked in safe at ${formatTime(at, timeZone)}`;
}
