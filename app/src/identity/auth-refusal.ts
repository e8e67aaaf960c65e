// What the auth server's refusal means, in words a person can act on. Its rate limits answer 429
// with texts such as "Request rate limit reached", which say nothing of what to do; every other
// refusal keeps the server's own message.
import { messageOf } from '../core/page.ts';

/** The requests the auth server limits, each counted on its own. */
export type AuthRequest = 'sign-in' | 'sign-up' | 'recovery' | 'user-update';

/**
 * Minutes until a client address has its whole allowance back under a hosted project's default
 * limits: sign-ins (every token request) 150 per 5 minutes with 30 at once, so a minute; sign-ups,
 * recovery requests and user updates 30 per 5 minutes, so five.
 */
const FULL_AGAIN_MINUTES: Record<AuthRequest, number> = {
  'sign-in': 1,
  'sign-up': 5,
  recovery: 5,
  'user-update': 5,
};

/** The project's mails are counted per hour, from a window the app cannot see. */
const MAIL_WINDOW_MINUTES = 60;

const AGAIN_PER_ACCOUNT = 'Please wait a minute before asking for another link';

function tooMany(minutes: number): string {
  return `Too many attempts — try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export function refusalText(err: unknown, request: AuthRequest): string {
  if (!err || typeof err !== 'object' || (err as { status?: unknown }).status !== 429) return messageOf(err);
  const code = (err as { code?: unknown }).code;
  if (code === 'over_email_send_rate_limit') {
    // One mail of a kind per account a minute ("For security purposes, you can only request this
    // after 42 seconds."); otherwise the whole project's mails for the hour are spent.
    return /^For security purposes/.test(messageOf(err)) ? AGAIN_PER_ACCOUNT : tooMany(MAIL_WINDOW_MINUTES);
  }
  return tooMany(FULL_AGAIN_MINUTES[request]);
}
