// The safety timer's rules as plain functions: reading the chosen minutes, the stored record, the
// countdown text, the ring, and the start message.
import { alerts } from '../i18n/index.ts';

import { TIMER_EXPIRED, TIMER_WARNING } from '../../../contract/timer-notices.ts';
import { smsSender } from '../../../contract/sms-sender.ts';
import type { GeoPoint } from '../core/types.ts';

export const PRESETS = [
  { minutes: 15, label: '15 min' },
  { minutes: 30, label: '30 min' },
  { minutes: 45, label: '45 min' },
  { minutes: 60, label: '1 hr' },
  { minutes: 90, label: '1.5 hr' },
  { minutes: 120, label: '2 hr' },
] as const;

export const DEFAULT_MINUTES = 45;
export const MIN_MINUTES = 1;
/** The backend refuses a timer that ends more than 24 hours ahead. */
export const MAX_MINUTES = 24 * 60;
export const STEPPER_MIN = 5;
export const STEPPER_MAX = 480;
export const TICK_MS = 1000;
export const WARNING_MS = 600_000;
export const WARNING_NOTIFICATION_ID = TIMER_WARNING.id;
export const EXPIRY_NOTIFICATION_ID = TIMER_EXPIRED.id;
export const RING_RADIUS = 90;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The alarm: 1200, 1500 and 1800 Hz square tones at full volume, 150 ms each, every second. */
export const ALARM_GROUP = [
  { frequency: 1200, gain: 1, start: 0, stop: 0.15 },
  { frequency: 1500, gain: 1, start: 0.2, stop: 0.35 },
  { frequency: 1800, gain: 1, start: 0.4, stop: 0.55 },
] as const;
export const ALARM_REPEAT_MS = 1000;

/** The numbers the start text reached, by the road it took (the relay's gateway, the messaging app). */
export interface StartTexted {
  sender: string;
  gateway: string[];
  messagingApp: string[];
}

/** `ks_safety_timer`, fields in this order; `texted` once the start text went out. */
export interface SafetyTimerRecord {
  endTime: number;
  duration: number;
  destination: string;
  serverId: number | string;
  texted?: StartTexted;
}

/** The custom field as whole minutes: leading digits count, a fraction is dropped, unreadable → 45. */
export function readMinutes(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) ? DEFAULT_MINUTES : n;
}

/** "{mm}:{ss}": whole minutes left (not split into hours) and whole seconds within the minute. */
export function formatRemaining(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const mm = Math.floor(seconds / 60);
  const ss = seconds % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/** The ring's dash offset: the drawn part is the elapsed share of the total, at most all of it. */
export function ringOffset(totalMs: number, leftMs: number): number {
  const progress = totalMs > 0 ? Math.min(1, Math.max(0, (totalMs - leftMs) / totalMs)) : 1;
  return RING_CIRCUMFERENCE * (1 - progress);
}

/**
 * The stored record: 'expired' when its end time has passed, 'unreadable' when the text is not a
 * record, null when absent.
 */
export function parseRecord(
  text: string | null,
  now: number,
): SafetyTimerRecord | 'expired' | 'unreadable' | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!value || typeof value !== 'object') return 'unreadable';
  const r = value as Record<string, unknown>;
  if (typeof r.endTime !== 'number' || !Number.isFinite(r.endTime)) return 'unreadable';
  if (typeof r.duration !== 'number' || !Number.isFinite(r.duration)) return 'unreadable';
  if (r.endTime <= now) return 'expired';
  const texted = textedOf(r.texted);
  return {
    endTime: r.endTime,
    duration: r.duration,
    destination: typeof r.destination === 'string' ? r.destination : '',
    serverId: typeof r.serverId === 'number' || typeof r.serverId === 'string' ? r.serverId : '',
    ...(texted ? { texted } : {}),
  };
}

function textedOf(value: unknown): StartTexted | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  const numbers = (list: unknown) =>
    Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  if (typeof t.sender !== 'string') return null;
  return { sender: t.sender, gateway: numbers(t.gateway), messagingApp: numbers(t.messagingApp) };
}

/** The text the contacts get at the start; the relay passes on only texts of this form. */
export function startMessage(sender: string, position: GeoPoint): string {
  return alerts().smsTimerStart(smsSender(sender), position);
}

/** "✅ {name} checked in safe at {time}", to the contacts the start text reached. */
export function checkInMessage(sender: string, at: number): string {
  return alerts().checkedIn(smsSender(sender), new Date(at));
}
