// The alert history: the signed-in user's stored `alerts`, the copy in memory that the dashboard
// draws, and the records made offline that wait on the device. It is the one owner of that copy:
// the SOS runs write to it, the dashboard reads it and is told when it changes.
import { alertsOf } from './alert-history.ts';
import { withPending, sameRecord, type PendingAlerts } from './pending-alerts.ts';
import { deliveredLate } from './sos-result.ts';
import type { AlertRecord, LateDelivery, SOSUser } from './types.ts';

export interface AlertHistoryDeps {
  /** The backend's record of the signed-in user (a request); null when none. May raise. */
  getUser: () => Promise<SOSUser | null>;
  /** Writes the whole history as the user's `alerts`; raises when the backend refuses. */
  writeAlerts: (alerts: AlertRecord[]) => Promise<void>;
  /** The records made offline, kept on the device until they are uploaded. */
  pendingAlerts: PendingAlerts;
  isOnline: () => boolean;
}

/** How a record is kept (see `keep`). */
export interface KeepOptions {
  /** Without a signed-in user, keep it in memory (drawn) all the same. */
  inMemoryWithoutUser: boolean;
}

export type AlertHistory = ReturnType<typeof createAlertHistory>;

const metadataOf = (user: SOSUser | null) => (user?.user_metadata ? user.user_metadata : null);

export function createAlertHistory(deps: AlertHistoryDeps) {
  let alerts: AlertRecord[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        console.warn('[SOS] history not redrawn:', err);
      }
    }
  };
  const set = (list: AlertRecord[]) => {
    alerts = list;
  };

  const lookUp = async (): Promise<SOSUser | null> => {
    try {
      return (await deps.getUser()) ?? null;
    } catch {
      return null;
    }
  };

  // History writes run one after another, each reading the stored list afresh, so two SOS runs
  // that overlap both keep their record (each write sends the whole list).
  let chain: Promise<void> = Promise.resolve();
  const serialized = (section: () => Promise<void>) => {
    const run = chain.then(section);
    chain = run.catch(() => {});
    return run;
  };
  /** Record sections queued and not yet finished. */
  let recording = 0;

  /**
   * Online and signed in: append the record to the stored history (the relay announces the incident
   * to the community as part of the SOS it records). The
   * run's look-up gives the stored history, unless an earlier run's record was still being written
   * when this one was queued: then the history is read afresh, so that both records are kept.
   */
  async function store(lookup: Promise<SOSUser | null>, entry: AlertRecord, options: KeepOptions) {
    const afresh = recording > 0;
    recording++;
    await serialized(async () => {
      const user = afresh ? await lookUp() : await lookup;
      if (!user) {
        if (options.inMemoryWithoutUser) set([...alerts, entry]);
        return;
      }
      const stored = alertsOf(metadataOf(user));
      // A record of an SOS session is kept once, however often it is taken up (reopenings, devices).
      if (entry.sosId && stored.some((a) => a.sosId === entry.sosId)) {
        set(stored);
        return;
      }
      const list = [...stored, entry];
      set(list);
      await deps.writeAlerts(list);
    })
      .catch((err: unknown) => console.warn('[SOS] alert history not written:', err))
      .finally(() => recording--);
  }

  /** Offline: the record stays on the device, shown as not yet uploaded. */
  function keepOnDevice(entry: AlertRecord): void {
    try {
      deps.pendingAlerts.add(entry);
    } catch (err) {
      console.warn('[SOS] offline record not kept:', err);
      return;
    }
    changed();
  }

  /**
   * Keeps a record: online, stored (the look-up the SOS run started gives the stored list);
   * offline, on the device. The history is drawn again either way.
   */
  async function keep(lookup: Promise<SOSUser | null>, entry: AlertRecord, options: KeepOptions) {
    if (!deps.isOnline()) return keepOnDevice(entry);
    await store(lookup, entry, options);
    changed();
  }

  return {
    /** The stored records in memory, as last read or written. */
    list: (): readonly AlertRecord[] => alerts,

    /** The records made offline that the stored ones do not hold yet. */
    pending: (): AlertRecord[] =>
      deps.pendingAlerts.list().filter((p) => !alerts.some((a) => sameRecord(a, p))),

    /** Calls the listener after every change of what the history shows; returns the unsubscribe. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Forgets the copy in memory (a new drawing of the dashboard reads it again). */
    reset(): void {
      alerts = [];
    },

    /** Fills the copy in memory from the backend. */
    async load(): Promise<void> {
      try {
        const user = await deps.getUser();
        if (!user) return;
        set(alertsOf(user.user_metadata));
        changed();
      } catch (err) {
        console.warn('[Dashboard] alert history not loaded:', err);
      }
    },

    /** Empties the history; a refusal by the backend changes nothing and raises. */
    async clear(): Promise<void> {
      const before = alerts;
      alerts = [];
      try {
        await deps.writeAlerts([]);
      } catch (err) {
        alerts = before;
        throw err;
      }
      changed();
    },

    keep,

    /** Stores a record online without drawing it; offline it stays on the device. */
    async storeQuietly(lookup: Promise<SOSUser | null>, entry: AlertRecord): Promise<void> {
      if (!deps.isOnline()) return keepOnDevice(entry);
      await store(lookup, entry, { inMemoryWithoutUser: false });
    },

    /** Appends a record that is no new incident (the all-clear, an SOS taken up): stored, or kept offline. */
    append(entry: AlertRecord): Promise<void> {
      return keep(lookUp(), entry, { inMemoryWithoutUser: true });
    },

    /**
     * An SOS that waited was delivered late on one channel (the queue sent it): its record, on the
     * device or in the stored history, turns to the outcome it now has and keeps its time.
     */
    delivered(sosKey: string, channel: LateDelivery['channel'], to: LateDelivery['to']): Promise<void> {
      const turn = (r: AlertRecord) => (r.sosKey === sosKey ? deliveredLate(r, { channel, to }) : null);
      return serialized(async () => {
        if (deps.pendingAlerts.update(turn)) return changed();
        const user = await lookUp();
        if (!user) return;
        const stored = alertsOf(metadataOf(user));
        if (!stored.some((r) => r.sosKey === sosKey)) return;
        const list = stored.map((r) => turn(r) ?? r);
        set(list);
        await deps.writeAlerts(list);
        changed();
      }).catch((err: unknown) => console.warn('[SOS] late delivery not recorded:', err));
    },

    /**
     * Appends the records made offline to the stored history (after the history writes of running
     * SOS), then takes them off the device. Online and signed in only; a failure keeps them for later.
     */
    uploadPending(): Promise<void> {
      if (!deps.isOnline() || deps.pendingAlerts.list().length === 0) return Promise.resolve();
      return serialized(async () => {
        const pending = deps.pendingAlerts.list();
        if (pending.length === 0) return;
        const user = await lookUp();
        if (!user) return;
        const list = withPending(alertsOf(metadataOf(user)), pending);
        await deps.writeAlerts(list);
        deps.pendingAlerts.remove(pending);
        set(list);
        changed();
        console.log(`[SOS] ${pending.length} offline SOS record(s) uploaded`);
      }).catch((err: unknown) => console.warn('[SOS] offline records not uploaded:', err));
    },
  };
}
