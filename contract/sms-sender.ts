// The sender name as an SMS text carries it. The relay's gateway takes a text only with a sender
// name of one line and at most SMS_SENDER_MAX characters, so every SMS text the app or the relay
// writes puts the name through `smsSender`: a longer name keeps its first words instead of having
// the whole text refused.

/** The longest sender name, in characters (code points), that the gateway's texts take. */
export const SMS_SENDER_MAX = 80;

/** The name on one line (runs of spaces and line breaks as one space), its first whole words cut to
 *  SMS_SENDER_MAX characters; a first word longer than that is cut within it. */
export function smsSender(name: string): string {
  const line = name.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(line);
  if (chars.length <= SMS_SENDER_MAX) return line;
  const head = chars.slice(0, SMS_SENDER_MAX + 1).join('');
  const space = head.lastIndexOf(' ');
  return space > 0 ? head.slice(0, space) : chars.slice(0, SMS_SENDER_MAX).join('');
}
