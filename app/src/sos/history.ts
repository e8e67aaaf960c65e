// The alert history: the signed-in user's stored records (the backend table, read newest first a
// page at a time), the copy in memory that the dashboard draws, the newest records kept on the device
// for an offline start, and the records made offline that wait on the device. It is the one owner
// of that copy: the SOS runs write to it, the dashboard reads it and is told when it changes.
import { newestFirst } from './alert-history.ts';
import type { HistoryCopy } from './history-copy.ts';
import type { HistoryTable } from './history-table.ts';
import { sameRecord, type PendingAlerts } from './pending-alerts.ts';
import { deliveredLate } from './sos-result.ts';
import type { AlertRecord, LateDelivery, SOSUser } from './types.ts';

/** How many records the dashboard shows first, and how many each further page brings. */
export const FIRST_PAGE = 20;
export const NEXT_PAGE = 50;

export interface AlertHistoryDeps {
  /** The backend's record of the signed-in user (a request); null when none. May raise. */
  getUser: () => Promise<SOSUser | null>;
  /** The signed-in user's id from the stored session, without the network; null when none. */
  userId: () => string | null;
  table: HistoryTable;
  /** The newest records, kept on the device for the next start offline. */
  copy: HistoryCopy;
  /** The records made offline, kept on the device until they are uploaded. */
  pendingAlerts: PendingAlerts;
  isOnline: () => boolean;
  /** Announces a new incident to the community, once its record is known to be new. */
  announce: (user: SOSUser) => Promise<void>;
}

/** How a record is kept (see `keep`). */
export interface KeepOptions {
  /** Announce it to the community as a new incident. */
  announce: boolean;
  /** Without a signed-in user, keep it in memory (drawn) all the same. */
  inMemoryWithoutUser: boolean;
}

export type AlertHistory = ReturnType<typeof createAlertHistory>;

/** The same record, as the table tells them apart: the SOS session, else the time and place. */
const same = (a: AlertRecord, b: AlertRecord) =>
  a.sosId || b.sosId ? a.sosId === b.sosId : sameRecord(a, b);

export function createAlertHistory(deps: AlertHistoryDeps) {
  /** The records in memory, newest first as read; the dashboard sorts what it draws. */
  let alerts: AlertRecord[] = [];
  /** How many of the stored records, newest first, memory holds: where the next page starts. */
  let offset = 0;
  /** Whether older stored records than those in memory exist. */
  let older = false;
  /** Whether memory holds the stored history as read (not only the records this run added). */
  let read = false;
  let loadingOlder: Promise<void> | null = null;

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
  /**
   * Memory changed for this person: the device keeps its newest records. Before the stored history
   * was read (an SOS from the splash), memory holds only this run's records: they join those kept.
   */
  const keptFor = (userId: string | null | undefined) => {
    if (!userId) return;
    const kept = read ? [] : deps.copy.read(userId).filter((k) => !alerts.some((a) => same(a, k)));
    deps.copy.write(userId, newestFirst([...alerts, ...kept]).slice(0, FIRST_PAGE));
  };
  const reset = () => {
    alerts = [];
    offset = 0;
    older = false;
    read = false;
  };
  const addToMemory = (entry: AlertRecord, stored: boolean) => {
    alerts = [entry, ...alerts];
    if (stored) offset++;
  };

  const lookUp = async (): Promise<SOSUser | null> => {
    try {
      return (await deps.getUser()) ?? null;
    } catch {
      return null;
    }
  };

  // History reads and writes run one after another, so a page read never misses or repeats a record
  // being written, and records of runs that overlap are stored in the order they were made.
  let chain: Promise<void> = Promise.resolve();
  const serialized = (section: () => Promise<void>) => {
    const run = chain.then(section);
    chain = run.catch(() => {});
    return run;
  };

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
   * Online and signed in: announce the incident and add the record, one row. A record of an SOS
   * session is kept once, however often it is taken up (reopenings, devices): the table says
   * whether it is new, and only then is it announced. A write the backend did not take keeps the
   * record on the device, to be uploaded with the offline ones.
   */
  async function store(lookup: Promise<SOSUser | null>, entry: AlertRecord, options: KeepOptions) {
    await serialized(async () => {
      const user = await lookup;
      if (!user) {
        if (options.inMemoryWithoutUser) addToMemory(entry, false);
        return;
      }
      // A record of no SOS session is new: its announcement need not wait for the write.
      if (options.announce && !entry.sosId) void deps.announce(user).catch(() => {});
      let added: boolean;
      try {
        added = await deps.table.add(entry);
      } catch (err) {
        console.warn('[SOS] alert history not written, kept on the device:', err);
        keepOnDevice(entry);
        return;
      }
      if (!added) return;
      if (options.announce && entry.sosId) void deps.announce(user).catch(() => {});
      addToMemory(entry, true);
      await newerFromElsewhere();
      keptFor(user.id);
    });
  }

  /**
   * Keeps a record: online, stored (the look-up the SOS run started tells who is signed in);
   * offline, on the device. The history is drawn again either way.
   */
  async function keep(lookup: Promise<SOSUser | null>, entry: AlertRecord, options: KeepOptions) {
    if (!deps.isOnline()) return keepOnDevice(entry);
    await store(lookup, entry, options);
    changed();
  }

  /**
   * After a record was added: the newest stored page, for records another device added meanwhile,
   * which then show too. Only while memory holds a read history (the dashboard drew it).
   */
  async function newerFromElsewhere() {
    if (!read) return;
    try {
      const fresh = (await deps.table.page(0, FIRST_PAGE)).filter((r) => !alerts.some((a) => same(a, r)));
      alerts = [...fresh, ...alerts];
      offset += fresh.length;
    } catch {
      // What this device holds stays shown.
    }
  }

  /** Adds a page of stored records to memory, leaving out those it holds already. */
  const takePage = (rows: AlertRecord[], count: number) => {
    older = rows.length > count;
    const page = rows.slice(0, count);
    offset += page.length;
    alerts = [...alerts, ...page.filter((r) => !alerts.some((a) => same(a, r)))];
  };

  return {
    /** The stored records in memory, as last read or written. */
    list: (): readonly AlertRecord[] => alerts,

    /** Whether the backend holds older records than those in memory (`loadOlder` reads them). */
    hasOlder: (): boolean => older,

    /** The records made offline that the stored ones do not hold yet. */
    pending: (): AlertRecord[] =>
      deps.pendingAlerts.list().filter((p) => !alerts.some((a) => sameRecord(a, p))),

    /** Calls the listener after every change of what the history shows; returns the unsubscribe. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Forgets the copy in memory (a new drawing of the dashboard reads it again). */
    reset,

    /** Signed out: memory and the device's copy go (they name where the person was). */
    forget(): void {
      reset();
      deps.copy.forget();
    },

    /**
     * Fills the copy in memory with the newest stored records; offline, or when the backend cannot
     * answer, with those the device kept.
     */
    load(): Promise<void> {
      // Until the backend answers, the records the device kept show (never "No Recent Alerts" for
      // a person who has some).
      const shownFirst = deps.userId();
      if (shownFirst && !read && alerts.length === 0) {
        alerts = deps.copy.read(shownFirst);
        offset = alerts.length;
      }
      return serialized(async () => {
        const userId = deps.userId();
        if (!userId) return;
        const fromDevice = () => {
          alerts = deps.copy.read(userId);
          offset = alerts.length;
          older = false;
        };
        if (!deps.isOnline()) fromDevice();
        else {
          try {
            const rows = await deps.table.page(0, FIRST_PAGE + 1);
            reset();
            takePage(rows, FIRST_PAGE);
            read = true;
            keptFor(userId);
          } catch (err) {
            console.warn('[Dashboard] alert history not loaded:', err);
            fromDevice();
          }
        }
        changed();
      });
    },

    /** Reads the next page of older records into memory; one read at a time. */
    loadOlder(): Promise<void> {
      if (!older || !deps.isOnline()) return Promise.resolve();
      loadingOlder ??= serialized(async () => {
        try {
          takePage(await deps.table.page(offset, NEXT_PAGE + 1), NEXT_PAGE);
          changed();
        } catch (err) {
          console.warn('[Dashboard] older alerts not loaded:', err);
        }
      }).finally(() => (loadingOlder = null));
      return loadingOlder;
    },

    /** Empties the history; a refusal by the backend changes nothing and raises. */
    clear(): Promise<void> {
      return serialized(async () => {
        await deps.table.clear();
        reset();
        keptFor(deps.userId());
        changed();
      });
    },

    keep,

    /** Stores a record online without drawing it; offline it stays on the device. */
    async storeQuietly(lookup: Promise<SOSUser | null>, entry: AlertRecord): Promise<void> {
      if (!deps.isOnline()) return keepOnDevice(entry);
      await store(lookup, entry, { announce: true, inMemoryWithoutUser: false });
    },

    /** Appends a record that is no new incident (the all-clear, an SOS taken up): stored, or kept offline. */
    append(entry: AlertRecord): Promise<void> {
      return keep(lookUp(), entry, { announce: false, inMemoryWithoutUser: true });
    },

    /**
     * An SOS that waited was delivered late on one channel (the queue sent it): its record, on the
     * device or in the stored history, turns to the outcome it now has and keeps its time.
     */
    delivered(sosKey: string, channel: LateDelivery['channel'], to: LateDelivery['to']): Promise<void> {
      const turn = (r: AlertRecord) => (r.sosKey === sosKey ? deliveredLate(r, { channel, to }) : null);
      return serialized(async () => {
        if (deps.pendingAlerts.update(turn)) return changed();
        if (!deps.isOnline()) return;
        const turned = await deps.table.turn(sosKey, turn);
        if (turned.length === 0) return;
        alerts = alerts.map((r) => turned.find((t) => same(t, r)) ?? r);
        keptFor(deps.userId());
        changed();
      }).catch((err: unknown) => console.warn('[SOS] late delivery not recorded:', err));
    },

    /**
     * Adds the records made offline to the stored history, in the order they were made (after the
     * history writes of running SOS), and takes them off the device. Online and signed in only; a
     * failure keeps those not yet stored for later.
     */
    uploadPending(): Promise<void> {
      if (!deps.isOnline() || deps.pendingAlerts.list().length === 0) return Promise.resolve();
      return serialized(async () => {
        const pending = deps.pendingAlerts.list();
        if (pending.length === 0) return;
        const user = await lookUp();
        if (!user) return;
        const done: AlertRecord[] = [];
        try {
          for (const record of pending) {
            if (await deps.table.add(record)) addToMemory(record, true);
            done.push(record);
          }
        } finally {
          if (done.length > 0) {
            deps.pendingAlerts.remove(done);
            keptFor(user.id);
            changed();
            console.log(`[SOS] ${done.length} offline SOS record(s) uploaded`);
          }
        }
      }).catch((err: unknown) => console.warn('[SOS] offline records not uploaded:', err));
    },
  };
}
