// Who calls a user endpoint: a valid access token (auth.ts) of an account that still exists. A token
// outlives its account by up to an hour, so each endpoint confirms the account with the backend;
// the answer is kept for at most a minute, so a deleted account is refused within that minute.
import { type AuthVerifier, type Caller } from './auth.ts';
import { type RelayStore } from './store/relay-store.ts';
import { REASONS } from './messages.ts';

export type Confirmed = { ok: true } | { ok: false; reason: string; status: 401 | 503 };

export interface CallerCheck {
  /** The token alone: cheap, done before the body is read. */
  verify(authorization: string | undefined): Promise<Caller>;
  /** The account behind a verified token still exists. */
  confirm(userId: string): Promise<Confirmed>;
}

export const CONFIRM_TTL_MS = 60_000;
/** A bound on the cache; past it the oldest confirmations go first. */
const MAX_CACHED = 50_000;

export function callerCheck(
  auth: AuthVerifier,
  store: RelayStore | null,
  now: () => Date,
  ttlMs = CONFIRM_TTL_MS,
): CallerCheck {
  const confirmedAt = new Map<string, number>();
  return {
    verify: (authorization) => auth.verify(authorization),
    async confirm(userId) {
      // Without a backend the endpoint answers "not set up" itself.
      if (!store) return { ok: true };
      const t = now().getTime();
      const at = confirmedAt.get(userId);
      if (at !== undefined && t - at >= 0 && t - at < ttlMs) return { ok: true };
      confirmedAt.delete(userId);
      let exists: boolean;
      try {
        exists = (await store.user(userId)) !== null;
      } catch {
        return { ok: false, reason: REASONS.backendDown, status: 503 };
      }
      if (!exists) return { ok: false, reason: REASONS.badToken, status: 401 };
      if (confirmedAt.size >= MAX_CACHED) confirmedAt.delete(confirmedAt.keys().next().value!);
      confirmedAt.set(userId, t);
      return { ok: true };
    },
  };
}
