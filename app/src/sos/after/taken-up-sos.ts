// Why an SOS this device did not start is active, as its session row records it (what started it,
// when, and how many Telegram chats its alert reached), and the history record of the safety timer's
// SOS the relay sent while the app was closed. The row is the relay's: nothing here guesses.
import type { KeyValueStore } from '../../core/services.ts';
import { KEYS } from '../../core/storage-keys.ts';
import { isSosId } from './active-sos.ts';
import type { AlertRecord } from '../types.ts';

export type SosSource = 'app' | 'safety_timer';

export interface TakenUpSOS {
  sosId: string;
  /** What started it; null on an SOS from before the relay kept it. */
  source: SosSource | null;
  startedAt: number;
  /** The Telegram chats its alert reached; null until the relay has recorded its sends. */
  alertedChats: number | null;
  lat: number;
  lng: number;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The facts of a session row, or null when it is no SOS row. */
export function takenUpOf(row: Record<string, unknown> | null | undefined): TakenUpSOS | null {
  if (!row || !isSosId(row.id) || typeof row.started_at !== 'string') return null;
  const startedAt = Date.parse(row.started_at);
  if (!Number.isFinite(startedAt)) return null;
  const source = row.source === 'app' || row.source === 'safety_timer' ? row.source : null;
  const chats = num(row.alerted_chats);
  return {
    sosId: row.id,
    source,
    startedAt,
    alertedChats: chats !== null && chats >= 0 ? Math.floor(chats) : null,
    lat: num(row.last_lat) ?? 0,
    lng: num(row.last_lng) ?? 0,
  };
}

const contacts = (n: number) => `${n} Telegram contact${n === 1 ? '' : 's'}`;

/** What the dashboard says while such an SOS is active; `time` formats a clock time. */
export function takenUpReason(sos: TakenUpSOS, time: (ms: number) => string): string {
  const at = time(sos.startedAt);
  const start = {
    safety_timer: `Your safety timer ran out: the server raised this SOS at ${at}`,
    app: `This SOS was raised from Kestrava at ${at}`,
    unknown: `This SOS started at ${at}`,
  }[sos.source ?? 'unknown'];
  const n = sos.alertedChats;
  // Only the server's own SOS (the safety timer's) is sure to have Telegram contacts: it is raised for
  // linked chats alone. One from the app may have been started by its SMS, with no chat linked.
  const reached =
    n === null
      ? sos.source === 'safety_timer'
        ? 'your Telegram contacts are being alerted.'
        : 'its alerts are being sent.'
      : n === 0
        ? 'no Telegram contact was reached yet.'
        : `${contacts(n)} ${n === 1 ? 'was' : 'were'} alerted.`;
  return `${start} — ${reached}`;
}

/**
 * The history record of an SOS the relay raised for the safety timer, keyed by its id; null for an
 * SOS raised from the app, whose own device recorded it.
 */
export function takenUpRecord(sos: TakenUpSOS): AlertRecord | null {
  if (sos.source !== 'safety_timer') return null;
  const n = sos.alertedChats;
  return {
    timestamp: sos.startedAt,
    lat: sos.lat,
    lng: sos.lng,
    method: `Safety timer SOS · sent by the server to ${n === null ? 'your Telegram contacts' : contacts(n)}`,
    outcome: n !== null && n > 0 ? 'sent' : 'waiting',
    sosId: sos.sosId,
  };
}

/** The reason of the SOS this device took up, kept on the device while that SOS is active. */
export function createTakenUpReason(store: KeyValueStore) {
  return {
    /** The reason kept for this SOS, or null. */
    of(sosId: string): string | null {
      try {
        const v = JSON.parse(store.getItem(KEYS.TAKEN_UP_SOS) ?? 'null') as unknown;
        if (!v || typeof v !== 'object') return null;
        const { sosId: id, reason } = v as { sosId?: unknown; reason?: unknown };
        return id === sosId && typeof reason === 'string' ? reason : null;
      } catch {
        return null;
      }
    },
    keep(sosId: string, reason: string): void {
      try {
        store.setItem(KEYS.TAKEN_UP_SOS, JSON.stringify({ sosId, reason }));
      } catch (err) {
        console.warn('[SOS] reason of the SOS not stored:', err);
      }
    },
  };
}
