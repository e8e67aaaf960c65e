// The device's storage keys and the readers of the shared ones. Every key begins with `ks_`, except
// the service cache's, which keeps its historical name.
import type { GeoPoint } from './types.ts';
import { parseJSON, perSession, persistent } from '../platform/storage.ts';

/** Persistent keys. */
export const KEYS = {
  USER_PROFILE: 'ks_user_profile',
  USER_EMAIL: 'ks_user_email',
  USER_ID: 'ks_user_id',
  PROFILE_SYNC_PENDING: 'ks_profile_sync_pending',
  SAFETY_TIMER: 'ks_safety_timer',
  TELEGRAM_QUEUE: 'ks_telegram_queue',
  /** SOS records made offline, waiting to be appended to the backend history. */
  PENDING_ALERTS: 'ks_pending_alerts',
  /** The newest records of the signed-in person's alert history, shown while offline: {userId, records}. */
  ALERT_HISTORY_COPY: 'ks_alert_history_copy',
  /** Queue text that did not parse, kept aside instead of blocking every later SOS. */
  TELEGRAM_QUEUE_UNREADABLE: 'ks_telegram_queue_unreadable',
  COMMUNITY_SUPPORT: 'ks_community_support',
  FCM_TOKEN: 'ks_fcm_token',
  LAST_LOCATION: 'ks_last_location',
  /** When the last known position was taken (milliseconds since the epoch). */
  LAST_LOCATION_AT: 'ks_last_location_at',
  THEME: 'ks_theme',
  /** When the last newly linked Telegram account was announced by a notification (ISO 8601). */
  TELEGRAM_LINKS_ANNOUNCED: 'ks_telegram_links_announced',
  /** When the profile last showed the newly linked Telegram accounts (ISO 8601). */
  TELEGRAM_LINKS_SEEN: 'ks_telegram_links_seen',
  /** The id of the newest undelivered alert already announced by a notification. */
  UNDELIVERED_ANNOUNCED: 'ks_undelivered_announced',
  /** The active SOS the relay recorded (see sos/after/active-sos.ts), until it ends or its live period passes. */
  ACTIVE_SOS: 'ks_active_sos',
  /** The SMS contacts an SOS alerted and not yet told that the person is safe, by road. */
  SOS_SMS_ALERTED: 'ks_sos_sms_alerted',
  /** How many Telegram chats the signed-in account had linked, as last learnt: {userId, count}. */
  TELEGRAM_CHATS: 'ks_telegram_chats',
  /** SOS texts handed to the messaging app while the relay could not be reached, to send through the gateway later. */
  SMS_QUEUE: 'ks_sms_queue',
  /** Why the SOS this device took up (and did not start) is active: {sosId, reason}. */
  TAKEN_UP_SOS: 'ks_taken_up_sos',
  SERVICES_CACHE: 'kestrava_services_cache',
} as const;

/** Per-session keys. */
export const SESSION_KEYS = {
  EMERGENCY_ACCESS: 'ks_emergency_access',
  LOC_HANDLED: 'ks_loc_handled',
} as const;

/** Community support is on unless the key holds exactly "false". */
export function communitySupportOn(value: string | null): boolean {
  return value !== 'false';
}

/** Emergency access mode is on only when the key holds exactly "1". */
export function emergencyAccessOn(value: string | null): boolean {
  return value === '1';
}

/** A stored position: JSON of an object with numeric, finite `lat` and `lng`; anything else is absent. */
export function parseGeoPoint(text: string | null): GeoPoint | undefined {
  const parsed = parseJSON<unknown>(text);
  if (!parsed || typeof parsed !== 'object') return undefined;
  const { lat, lng } = parsed as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return undefined;
  }
  return { lat, lng };
}

export const deviceState = {
  communitySupport: () => communitySupportOn(persistent.get(KEYS.COMMUNITY_SUPPORT)),
  setCommunitySupport: (on: boolean) => persistent.set(KEYS.COMMUNITY_SUPPORT, on ? 'true' : 'false'),
  emergencyAccess: () => emergencyAccessOn(perSession.get(SESSION_KEYS.EMERGENCY_ACCESS)),
  lastLocation: () => parseGeoPoint(persistent.get(KEYS.LAST_LOCATION)),
  /** When the last known position was taken; undefined when not recorded. */
  lastLocationAt: () => {
    const at = Number(persistent.get(KEYS.LAST_LOCATION_AT) ?? NaN);
    return Number.isFinite(at) && at > 0 ? at : undefined;
  },
  setLastLocation: (p: GeoPoint & { timestamp?: number }) => {
    persistent.set(KEYS.LAST_LOCATION, JSON.stringify({ lat: p.lat, lng: p.lng }));
    persistent.set(KEYS.LAST_LOCATION_AT, String(p.timestamp ?? Date.now()));
  },
};
