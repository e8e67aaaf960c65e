// The all-clear, "✅ {name} marked themselves safe at {time}": the relay sends it over Telegram, the
// app over SMS, and the relay's SMS gateway takes it only in this exact form.

// Building a formatter costs far more than formatting with one: keep one per time zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "23 Dec 2026, 20:30 GMT+5:30"; without a time zone, the device's own. */
export function formatTime(at: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      ...(timeZone ? { timeZone } : {}),
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      timeZoneName: 'short',
    });
    formatters.set(key, f);
  }
  return f.format(at);
}

/** A time as `formatTime` writes it ("Sept" is en-GB's September; zones as "IST", "GMT-3:30"). */
export const TIME_TEXT = String.raw`\d{1,2} [A-Z][a-z]{2,3} \d{4}, \d{2}:\d{2}(?: [A-Z]{1,5}(?:[+-]\d{1,2}(?::\d{2})?)?)?`;

/** The all-clear to every alerted contact. */
export function safeNowText(name: string, at: Date, timeZone?: string): string {
  return `✅ ${name} marked themselves safe at ${formatTime(at, timeZone)}`;
}
