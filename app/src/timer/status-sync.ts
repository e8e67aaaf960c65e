// Telling the backend that a timer has ended ("safe" or "cancelled"). Until it has accepted, the
// backend's watcher will still alert the contacts at the end time, so an update that fails is kept
// on the device and sent again: on a back-off timer while the app runs, at every reconnection and
// at the next start, until the backend takes it.

export type EndStatus = 'safe' | 'cancelled';

export interface PendingStatus {
  id: number | string;
  status: EndStatus;
  /** The account the timer belongs to; the update is sent only while that account is signed in. */
  userId: string;
  /** The timer's end time, for telling the person when the contacts may still be alerted. */
  endTime: number;
}

export const PENDING_KEY = 'ks_safety_timer_pending';
export const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 300_000;

export interface StatusSyncEnv {
  store: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  /** Sets the row's status; raises when the backend did not accept it. */
  setStatus: (id: number | string, status: EndStatus) => Promise<void>;
  /** The signed-in user's id as the device holds it, or null. */
  signedInUserId: () => Promise<string | null>;
  /** Told whenever the pending list changes. */
  onChange?: () => void;
}

function readPending(text: string | null): PendingStatus[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is PendingStatus =>
        !!p &&
        typeof p === 'object' &&
        (typeof p.id === 'number' || typeof p.id === 'string') &&
        (p.status === 'safe' || p.status === 'cancelled') &&
        typeof p.userId === 'string' &&
        typeof p.endTime === 'number',
    );
  } catch {
    return [];
  }
}

export function createStatusSync(env: StatusSyncEnv) {
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RETRY_FIRST_MS;
  let running: Promise<void> | null = null;

  const pending = () => readPending(env.store.get(PENDING_KEY));
  const save = (list: PendingStatus[]) => {
    if (list.length === 0) env.store.remove(PENDING_KEY);
    else env.store.set(PENDING_KEY, JSON.stringify(list));
    env.onChange?.();
  };
  const without = (list: PendingStatus[], id: number | string) => list.filter((p) => p.id !== id);

  function scheduleRetry(): void {
    if (retryTimer !== null || pending().length === 0) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void sync.retry();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  }

  async function sendPending(): Promise<void> {
    const userId = await env.signedInUserId().catch(() => null);
    for (const entry of pending()) {
      if (entry.userId !== userId) continue;
      try {
        await env.setStatus(entry.id, entry.status);
      } catch (err) {
        console.warn('[SafetyTimer] status update still not accepted:', err);
        continue;
      }
      // A newer update for the same timer may have been queued meanwhile; only this one is done.
      save(pending().filter((p) => !(p.id === entry.id && p.status === entry.status)));
      console.log('[SafetyTimer] pending status update accepted:', entry.id, entry.status);
    }
  }

  const sync = {
    pending,

    /** Whether an update for this timer is still waiting for the backend. */
    isPending: (id: number | string) => pending().some((p) => p.id === id),

    /**
     * Sends the update now; true when the backend accepted it. On failure it is kept and retried,
     * replacing any older update still waiting for the same timer.
     */
    async send(entry: PendingStatus): Promise<boolean> {
      try {
        await env.setStatus(entry.id, entry.status);
        if (sync.isPending(entry.id)) save(without(pending(), entry.id));
        return true;
      } catch (err) {
        console.warn('[SafetyTimer] status update failed; kept for retry:', err);
        save([...without(pending(), entry.id), entry]);
        retryDelay = RETRY_FIRST_MS;
        scheduleRetry();
        return false;
      }
    },

    /** Sends every waiting update of the signed-in account; one run at a time. */
    retry(): Promise<void> {
      running ??= sendPending()
        .catch((err: unknown) => console.warn('[SafetyTimer] retry failed:', err))
        .finally(() => {
          running = null;
          if (pending().length === 0) retryDelay = RETRY_FIRST_MS;
          else scheduleRetry();
        });
      return running;
    },
  };
  return sync;
}

export type StatusSync = ReturnType<typeof createStatusSync>;
