// The app's current position and the hand-over of background settings to the native companion.
// `userLocation` has one owner, this module: every fix that is published here is also stored in
// `ks_last_location`, the fallback that the community code and the background hand-over read.
import type { GeoPoint } from '../backend/types.ts';
import { deviceState } from '../backend/storage-keys.ts';
import { supabaseClient } from '../backend/supabaseClient.ts';
import { backgroundHelper } from '../platform/background-helper.ts';
import { requestPosition, type PositionFix, type PositionRequest } from '../platform/position.ts';
import { ServiceCache } from '../places/wiring.ts';

export interface UserLocation extends GeoPoint {
  /** Milliseconds since the epoch when the fix was taken; absent for fixes of some screens. */
  timestamp?: number;
}

let userLocation: UserLocation | undefined;

export function getUserLocation(): UserLocation | undefined {
  return userLocation;
}

/** Publishes a position as the current one and keeps it as the last known position. */
export function setUserLocation(point: UserLocation): void {
  userLocation = { ...point };
  deviceState.setLastLocation(point);
}

/** The app's one position request. */
export function getCurrentPosition(options: PositionRequest): Promise<PositionFix> {
  return requestPosition(options);
}

/** Takes the first position of the run, once, then hands the background settings over. Never fails. */
export async function initLocation(): Promise<void> {
  if (userLocation) return;
  try {
    const fix = await getCurrentPosition({ enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 });
    const { latitude: lat, longitude: lng } = fix.coords;
    setUserLocation({ lat, lng, timestamp: Date.now() });
    if (navigator.onLine) {
      console.log('[GPS] Pre-caching services for location:', lat, lng);
      ServiceCache.preCache(lat, lng).catch((err: unknown) => console.warn('[GPS] pre-cache failed:', err));
    }
  } catch {
    // No fix: the dashboard's location prompt deals with a missing position.
  }
  await syncBackgroundSettings();
}

/** Decimal text that reads back to the same number ("12.5"). */
export function coordinateText(value: number | undefined): string | null {
  return value === undefined ? null : String(value);
}

/** Hands the position, the community switch and the user's id to `BackgroundHelper`. Never fails. */
export async function syncBackgroundSettings(): Promise<void> {
  if (!backgroundHelper.available()) return;
  try {
    const enabled = deviceState.communitySupport();
    const position = userLocation ?? deviceState.lastLocation();
    let userId = '';
    try {
      const { data } = await supabaseClient.auth.getUser();
      userId = data.user?.id ?? '';
    } catch {
      userId = '';
    }
    await backgroundHelper.updateUserData({
      lat: coordinateText(position?.lat),
      lng: coordinateText(position?.lng),
      enabled,
      userId,
    });
    console.log('[BackgroundSync] Successfully synced details to native side.');
  } catch (err) {
    console.error('[BackgroundSync] Failed to sync:', err);
  }
}
