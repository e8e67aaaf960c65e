// The device's active SOS: the one the relay recorded when it delivered a Telegram alert and answered
// with its `sos_id`, or one the relay started without this device and the device took up. It is kept in device storage, so closing and reopening the app keeps it, until
// the person ends it, the relay says it is unknown or over, or its live period has passed.
//
// Beside it, the SMS contacts alerted and not yet told that the person is safe, by the road they
// were alerted on (the relay's gateway or the phone's messaging app), so that the all-clear reaches
// each of them once over the same road.
import type { KeyValueStore } from '../../core/services.ts';
import { SOS_LIVE_PERIOD_MS, sosEndsAt, withinLivePeriod } from '../../core/sos-under-way.ts';
import { KEYS } from '../../core/storage-keys.ts';

// The live-period rule lives in core, which also tells the rest of the app whether an SOS is under way.
export { SOS_LIVE_PERIOD_MS, sosEndsAt };

/** The longest live period Telegram allows: a later end the relay names is not believed. */
const LONGEST_LIVE_MS = 86_400_000;

export interface ActiveSOS {
  sosId: string;
  /** When the relay started it (milliseconds since the epoch, the device's clock). */
  startedAt: number;
  /** The account that raised it: its positions and its end are posted in that account's name. */
  userId: string;
  /** The sender name the alert carried, written into the all-clear. */
  userName: string;
  /** When the relay ends it (ms since the epoch), as the relay said; without it, one default period
   *  after `startedAt`. */
  liveUntil?: number;
  /** The app's key its alerts carried: an SOS raised again while this one is live carries it too,
   *  so the relay alerts again within this SOS and keeps who answered. */
  key?: string;
}

/** The end of an SOS's live period as the relay answers it (an ISO time), when it is a believable one. */
export function liveUntilOf(v: unknown, now: number = Date.now()): number | undefined {
  if (typeof v !== 'string') return undefined;
  const t = Date.parse(v);
  return Number.isFinite(t) && t <= now + LONGEST_LIVE_MS + 60_000 ? t : undefined;
}

/** How the SMS contacts were alerted: through the relay's gateway, or the phone's messaging app. */
export type SMSRoad = 'gateway' | 'messagingApp';

export type SMSAlerted = Record<SMSRoad, string[]>;

export interface ActiveSOSOwner {
  /** The active SOS, or null (none, or its live period is over). */
  current(): ActiveSOS | null;
  /** The relay started an SOS: it becomes the active one (a newer SOS replaces an older one). */
  start(sos: ActiveSOS): void;
  /**
   * An SOS the relay holds that this device did not start (the safety timer's alert sent while the
   * app was closed, an SOS raised on another device): it becomes the active one only while the device
   * holds none and it is within its live period. True when it did.
   */
  adopt(sos: ActiveSOS): boolean;
  /** The SOS is over (ended, or the relay no longer knows it); another SOS id is left alone. */
  end(sosId: string): void;
  /** Calls the listener with the active SOS (or null) after every change; returns the unsubscribe. */
  subscribe(listener: (sos: ActiveSOS | null) => void): () => void;
  /** Numbers an SOS text went to, by the road it took. */
  noteSMS(numbers: readonly string[], road: SMSRoad): void;
  /** The SMS contacts alerted and not yet told that the person is safe. */
  smsAlerted(): SMSAlerted;
  /** These numbers were told: they are taken off the list. */
  smsTold(numbers: readonly string[]): void;
}

export interface ActiveSOSDeps {
  store: KeyValueStore;
  now?: () => number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An SOS id as the relay gives it; anything else is not one. */
export const isSosId = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readSOS(text: string | null): ActiveSOS | null {
  const v = parse(text) as Partial<ActiveSOS> | undefined;
  if (!v || typeof v !== 'object') return null;
  if (!isSosId(v.sosId) || typeof v.startedAt !== 'number' || !Number.isFinite(v.startedAt)) return null;
  if (typeof v.userId !== 'string' || typeof v.userName !== 'string') return null;
  const sos: ActiveSOS = { sosId: v.sosId, startedAt: v.startedAt, userId: v.userId, userName: v.userName };
  if (typeof v.liveUntil === 'number' && Number.isFinite(v.liveUntil)) sos.liveUntil = v.liveUntil;
  if (isSosId(v.key)) sos.key = v.key;
  return sos;
}

const numbersIn = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];

interface StoredSMS extends SMSAlerted {
  /** When the last number was added. */
  at: number;
  /** The list is dropped at this time: the end of the SOS then active, or a default period after `at`. */
  until?: number;
}

function readSMS(text: string | null): StoredSMS {
  const v = parse(text) as Partial<StoredSMS> | undefined;
  if (!v || typeof v !== 'object') return { gateway: [], messagingApp: [], at: 0 };
  return {
    gateway: numbersIn(v.gateway),
    messagingApp: numbersIn(v.messagingApp),
    at: typeof v.at === 'number' ? v.at : 0,
    ...(typeof v.until === 'number' ? { until: v.until } : {}),
  };
}

export function createActiveSOS(deps: ActiveSOSDeps): ActiveSOSOwner {
  const now = deps.now ?? Date.now;
  const listeners = new Set<(sos: ActiveSOS | null) => void>();
  const live = (sos: ActiveSOS) => withinLivePeriod(sos, now());

  const write = (key: string, value: unknown) => {
    try {
      if (value === null) deps.store.removeItem(key);
      else deps.store.setItem(key, JSON.stringify(value));
    } catch (err) {
      console.warn('[SOS] active SOS not stored:', err);
    }
  };
  const read = (key: string) => {
    try {
      return deps.store.getItem(key);
    } catch {
      return null;
    }
  };

  // The listeners also hear when the live period runs out, on this page's clock.
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const arm = (sos: ActiveSOS | null) => {
    clearTimeout(expiry);
    expiry = undefined;
    if (!sos) return;
    expiry = setTimeout(
      () => {
        console.log('[SOS] live period over', sos.sosId);
        owner.end(sos.sosId);
      },
      Math.max(0, sosEndsAt(sos) - now()),
    );
  };

  const tell = () => {
    const sos = owner.current();
    arm(sos);
    for (const listener of [...listeners]) {
      try {
        listener(sos);
      } catch (err) {
        console.warn('[SOS] active SOS listener failed:', err);
      }
    }
  };

  const owner: ActiveSOSOwner = {
    current() {
      const sos = readSOS(read(KEYS.ACTIVE_SOS));
      return sos && live(sos) ? sos : null;
    },

    start(sos) {
      if (!isSosId(sos.sosId)) return;
      const before = owner.current();
      if (before?.sosId === sos.sosId) {
        // The same SOS again (its other channel answered, or it was taken up from the backend first):
        // kept as it is, with what this answer adds (the end of its live period, its key).
        const liveUntil = before.liveUntil ?? sos.liveUntil;
        const key = before.key ?? sos.key;
        if (liveUntil === before.liveUntil && key === before.key) return;
        write(KEYS.ACTIVE_SOS, {
          ...before,
          ...(liveUntil !== undefined ? { liveUntil } : {}),
          ...(key !== undefined ? { key } : {}),
        });
        return;
      }
      write(KEYS.ACTIVE_SOS, sos);
      console.log('[SOS] active SOS', sos.sosId);
      tell();
    },

    adopt(sos) {
      if (!isSosId(sos.sosId) || owner.current() || !live(sos)) return false;
      write(KEYS.ACTIVE_SOS, sos);
      console.log('[SOS] active SOS taken from the backend', sos.sosId);
      tell();
      return owner.current()?.sosId === sos.sosId;
    },

    end(sosId) {
      const stored = readSOS(read(KEYS.ACTIVE_SOS));
      if (!stored || stored.sosId !== sosId) return;
      write(KEYS.ACTIVE_SOS, null);
      console.log('[SOS] SOS over', sosId);
      tell();
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    noteSMS(numbers, road) {
      if (numbers.length === 0) return;
      const sos = owner.current();
      const at = now();
      const list = {
        ...owner.smsAlerted(),
        at,
        until: Math.max(at + SOS_LIVE_PERIOD_MS, sos ? sosEndsAt(sos) : 0),
      };
      list[road] = [...new Set([...list[road], ...numbers])];
      write(KEYS.SOS_SMS_ALERTED, list);
    },

    smsAlerted() {
      const stored = readSMS(read(KEYS.SOS_SMS_ALERTED));
      if (now() >= (stored.until ?? stored.at + SOS_LIVE_PERIOD_MS)) return { gateway: [], messagingApp: [] };
      return { gateway: stored.gateway, messagingApp: stored.messagingApp };
    },

    smsTold(numbers) {
      const stored = readSMS(read(KEYS.SOS_SMS_ALERTED));
      const left = {
        gateway: stored.gateway.filter((n) => !numbers.includes(n)),
        messagingApp: stored.messagingApp.filter((n) => !numbers.includes(n)),
        at: stored.at,
        ...(stored.until !== undefined ? { until: stored.until } : {}),
      };
      write(KEYS.SOS_SMS_ALERTED, left.gateway.length + left.messagingApp.length === 0 ? null : left);
    },
  };
  arm(owner.current());
  return owner;
}
