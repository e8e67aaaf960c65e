// Rate limits as fixed windows counted in Postgres, so they hold across relay instances. A request
// takes one from every counter it touches or from none: the first full counter refuses it.
import { type RateRule, type RelayConfig } from './config.ts';

export interface Counter {
  key: string;
  limit: number;
  windowS: number;
  /** Hits this request takes (1 when absent): the SMS budget counts texts, not requests. */
  n?: number;
}

/** The counters for one subject (an account, a number) under each of its rules. */
export function counters(scope: string, subject: string, rules: RateRule[], n = 1): Counter[] {
  return rules.map((r) => ({
    key: `${scope}:${subject}:${r.windowS}`,
    limit: r.limit,
    windowS: r.windowS,
    ...(n !== 1 ? { n } : {}),
  }));
}

/** A stable order, so that two requests lock shared counters in the same order. */
export function ordered(list: Counter[]): Counter[] {
  return [...list].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Whole minutes until the fixed window of `windowS` seconds that holds `now` ends (at least 1). */
export function minutesLeft(windowS: number, now: Date): number {
  const s = now.getTime() / 1000;
  const end = (Math.floor(s / windowS) + 1) * windowS;
  return Math.max(1, Math.ceil((end - s) / 60));
}

/** An account younger than this gets the young-account SMS limits on top of the usual ones. */
export const YOUNG_ACCOUNT_MS = 24 * 3600_000;

export function isYoungAccount(createdAt: string | undefined, now: Date): boolean {
  const t = createdAt ? Date.parse(createdAt) : NaN;
  // An account whose age the backend does not tell counts as young: the tighter limits are the safe side.
  return Number.isNaN(t) || now.getTime() - t < YOUNG_ACCOUNT_MS;
}

/** Every counter one SMS to `numbers` for an account takes: the account's (and a young one's), each
 *  number's, and the relay's budget, counted in texts. */
export function smsCounters(
  limits: RelayConfig['sms'],
  account: { id: string; createdAt?: string },
  numbers: string[],
  now: Date,
): Counter[] {
  return [
    ...counters('sms:account', account.id, limits.accountLimits),
    ...(isYoungAccount(account.createdAt, now)
      ? counters('sms:young', account.id, limits.youngAccountLimits)
      : []),
    ...numbers.flatMap((n) => counters('sms:number', n, limits.numberLimits)),
    ...counters('sms:relay', 'all', limits.budget, numbers.length),
  ];
}

/**
 * The numbers the SMS limits let a text of the relay's own reach, their counters taken: a number
 * texted too often lately is left out and the others still go; a full account or relay budget stops
 * them all.
 */
export async function numbersWithinLimits(
  limits: RelayConfig['sms'],
  store: { takeRate(counters: Counter[]): Promise<string | null> },
  account: { id: string; createdAt?: string },
  numbers: string[],
  now: Date,
): Promise<string[]> {
  let left = numbers;
  while (left.length > 0) {
    const full = await store.takeRate(ordered(smsCounters(limits, account, left, now)));
    if (full === null) return left;
    const [, scope, subject] = full.split(':');
    if (scope !== 'number') return [];
    left = left.filter((n) => n !== subject);
  }
  return left;
}
