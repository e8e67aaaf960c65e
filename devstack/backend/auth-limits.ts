// The auth server's rate limits, counted as GoTrue counts them: a token bucket per client address
// for each kind of request (full at first, `burst` requests deep, refilled at the limit's rate), one
// mail of a kind per account per interval, and an hourly count of all mails of the project.
import { GoTrueError, type LinkKind } from './auth-store.ts';

/** The limits, with the names of the hosted project's auth settings. */
export interface AuthRateLimits {
  /** Requests to `/token` (every grant: password, refresh, ID token, PKCE) per 5 minutes per
   *  client address (`rate_limit_token_refresh`). */
  tokenPer5Min: number;
  /** Sign-ups, recovery requests and user updates per 5 minutes per client address, each kind
   *  counted on its own (`rate_limit_otp`, "sign-ups and sign-ins" on the dashboard). */
  otpPer5Min: number;
  /** Visits of `/verify` (the mailed links) per 5 minutes per client address (`rate_limit_verify`). */
  verifyPer5Min: number;
  /** How many requests a client address may make at once before its rate applies. */
  burst: number;
  /** Mails of the whole project per hour (`rate_limit_email_sent`: 30 with a mail provider of the
   *  project's own). GoTrue counts them only while e-mail confirmation is on. */
  emailsPerHour: number;
  /** Seconds before another mail of the same kind may go to the same account (`smtp_max_frequency`). */
  emailIntervalSeconds: number;
}

/** A hosted project's defaults. */
export const HOSTED_RATE_LIMITS: Readonly<AuthRateLimits> = Object.freeze({
  tokenPer5Min: 150,
  otpPer5Min: 30,
  verifyPer5Min: 30,
  burst: 30,
  emailsPerHour: 30,
  emailIntervalSeconds: 60,
});

/** The kinds of request limited per client address, each with a bucket of its own. */
export type AddressLimited = 'token' | 'signup' | 'recover' | 'user' | 'verify';

const FIVE_MINUTES = 300_000;
const HOUR = 3_600_000;
// Buckets left alone this long are forgotten, a full one taking their place, as GoTrue's limiter
// forgets them; the map stays small.
const IDLE_FORGOTTEN = HOUR;

interface Bucket {
  tokens: number;
  at: number;
}

export class AuthLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly mailsSent = new Map<string, number>();
  private mailWindowStart: number;
  private mailsInWindow = 0;

  constructor(
    private readonly limits: AuthRateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.mailWindowStart = now();
  }

  private ratePerMs(kind: AddressLimited): number {
    const perFiveMinutes =
      kind === 'token'
        ? this.limits.tokenPer5Min
        : kind === 'verify'
          ? this.limits.verifyPer5Min
          : this.limits.otpPer5Min;
    return perFiveMinutes / FIVE_MINUTES;
  }

  /**
   * Takes one request of this kind from the address's bucket, or refuses it with GoTrue's 429.
   * Without an address (a request that reached the app without a socket) nothing is counted, as
   * GoTrue counts nothing when it cannot tell the client's address.
   */
  takeRequest(kind: AddressLimited, address: string | undefined): void {
    if (!address) return;
    const now = this.now();
    this.forgetIdle(now);
    const key = `${kind} ${address}`;
    const bucket = this.buckets.get(key) ?? { tokens: this.limits.burst, at: now };
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + (now - bucket.at) * this.ratePerMs(kind));
    bucket.at = now;
    // Set again at the end, so that the map stays in the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1)
      throw new GoTrueError(429, 'over_request_rate_limit', 'Request rate limit reached');
    bucket.tokens -= 1;
  }

  private forgetIdle(now: number): void {
    // The map is in the order of last use: the idle ones come first.
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at < IDLE_FORGOTTEN) break;
      this.buckets.delete(key);
    }
  }

  /** Refuses a mail of this kind to an account that got one within the interval, with the seconds
   *  left in GoTrue's words. */
  checkMailInterval(kind: LinkKind, userId: string): void {
    const sent = this.mailsSent.get(`${kind} ${userId}`);
    const until = sent === undefined ? 0 : sent + this.limits.emailIntervalSeconds * 1000;
    const now = this.now();
    if (until > now) {
      throw new GoTrueError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.floor((until - now) / 1000)} seconds.`,
      );
    }
  }

  /** Counts a mail against the project's hourly allowance (fixed windows from the start, as
   *  GoTrue's interval limiter keeps them), or refuses it. */
  takeProjectMail(): void {
    const now = this.now();
    const windows = Math.floor((now - this.mailWindowStart) / HOUR);
    if (windows > 0) {
      this.mailWindowStart += windows * HOUR;
      this.mailsInWindow = 0;
    }
    if (this.mailsInWindow >= this.limits.emailsPerHour) {
      throw new GoTrueError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    }
    this.mailsInWindow += 1;
  }

  /** Records a mail that went out, from which its interval runs. */
  mailSent(kind: LinkKind, userId: string): void {
    const now = this.now();
    // Oldest first (a renewed entry is set again): those whose interval is over are forgotten.
    for (const [key, at] of this.mailsSent) {
      if (now - at < this.limits.emailIntervalSeconds * 1000) break;
      this.mailsSent.delete(key);
    }
    this.mailsSent.delete(`${kind} ${userId}`);
    this.mailsSent.set(`${kind} ${userId}`, now);
  }
}
