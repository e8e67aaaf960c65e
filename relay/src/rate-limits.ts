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

/**
 * What the SMS caps are for: the SOS text, or one of the other texts (the safety timer's start text,
 * the all-clear, the reminder of an unanswered SOS). `sosKey` names the SOS the text belongs to.
 */
export type SmsText = { kind: 'sos'; sosKey?: string } | { kind: 'other' };

/**
 * The share of every SMS cap the other texts may use: all but the last fifth (at least one text),
 * which is kept for SOS texts, so that timer starts, reminders and all-clears never use up what a
 * later SOS needs.
 */
export function otherTextsLimit(limit: number): number {
  return Math.max(0, limit - Math.max(1, Math.ceil(limit / 5)));
}

/** How long an SOS counts as counted: longer than an SOS lives (a day at most), kept two days. */
export const SOS_COUNTED_S = 2 * 86400;

/** Taken by the first text of an SOS; a re-alert of the same SOS finds it taken. */
export function sosCounted(userId: string, sosKey: string): Counter {
  return { key: `sms:sos:${userId}:${sosKey}`, limit: 1, windowS: SOS_COUNTED_S };
}

/** Every counter one SMS to `numbers` for an account takes: the account's (and a young one's), each
 *  number's, and the relay's budget, counted in texts; the other texts stop short of the SOS's share. */
export function smsCounters(
  limits: RelayConfig['sms'],
  account: { id: string; createdAt?: string },
  numbers: string[],
  now: Date,
  text: SmsText['kind'],
): Counter[] {
  const all = [
    ...counters('sms:account', account.id, limits.accountLimits),
    ...(isYoungAccount(account.createdAt, now)
      ? counters('sms:young', account.id, limits.youngAccountLimits)
      : []),
    ...numbers.flatMap((n) => counters('sms:number', n, limits.numberLimits)),
    ...counters('sms:relay', 'all', limits.budget, numbers.length),
  ];
  return text === 'sos' ? all : all.map((c) => ({ ...c, limit: otherTextsLimit(c.limit) }));
}

/** A re-alert of an SOS already counted takes only from what protects the recipients and the relay:
 *  the numbers' caps and the budget, never the account's. */
function realertCounters(limits: RelayConfig['sms'], numbers: string[]): Counter[] {
  return [
    ...numbers.flatMap((n) => counters('sms:number', n, limits.numberLimits)),
    ...counters('sms:relay', 'all', limits.budget, numbers.length),
  ];
}

export interface SmsTaken {
  /** The counter that refused the text; null when it may go. */
  full: Counter | null;
  /** The text re-alerts an SOS whose first text was counted. */
  realert: boolean;
}

/**
 * Takes what one SMS to `numbers` costs. An SOS counts once against the account's caps however often
 * it re-alerts: its first text takes every counter and marks the SOS as counted; a later text of the
 * same SOS takes only the numbers' caps and the budget. The other texts may use only their share.
 */
export async function takeSmsRate(
  take: (counters: Counter[]) => Promise<string | null>,
  limits: RelayConfig['sms'],
  account: { id: string; createdAt?: string },
  numbers: string[],
  now: Date,
  text: SmsText,
): Promise<SmsTaken> {
  const all = smsCounters(limits, account, numbers, now, text.kind);
  const mark = text.kind === 'sos' && text.sosKey ? sosCounted(account.id, text.sosKey) : null;
  // The mark goes first, so that a counted SOS is known as such whatever else is full; it is the
  // request's own, so locking it ahead of the shared counters keeps their order for every request.
  const first = await take(mark ? [mark, ...ordered(all)] : ordered(all));
  if (first === null) return { full: null, realert: false };
  if (!mark || first !== mark.key) return { full: all.find((c) => c.key === first)!, realert: false };
  const again = realertCounters(limits, numbers);
  const full = await take(ordered(again));
  return { full: full === null ? null : again.find((c) => c.key === full)!, realert: true };
}

/**
 * The numbers the SMS limits let a text of the relay's own reach, their counters taken: a number
 * texted too often lately is left out and the others still go; a full account or relay budget stops
 * them all. Texts other than an SOS stop short of the share of each cap kept for SOS texts.
 */
export async function numbersWithinLimits(
  limits: RelayConfig['sms'],
  store: { takeRate(counters: Counter[]): Promise<string | null> },
  account: { id: string; createdAt?: string },
  numbers: string[],
  now: Date,
  text: SmsText,
): Promise<string[]> {
  let left = numbers;
  while (left.length > 0) {
    const { full } = await takeSmsRate((c) => store.takeRate(c), limits, account, left, now, text);
    if (full === null) return left;
    const [, scope, subject] = full.key.split(':');
    if (scope !== 'number') return [];
    left = left.filter((n) => n !== subject);
  }
  return left;
}
