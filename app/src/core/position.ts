// The app's current position and the hand-over of background settings to the native companion.
// `userLocation` has one owner, this service: every fix published here is also stored in
// `ks_last_location`, the fallback that the community code and the background hand-over read.
import type { BackgroundUserData } from '../platform/background-helper.ts';
import type { PositionFix, PositionRequest, StopWatch } from '../platform/position.ts';
import { deviceState } from './storage-keys.ts';
import type { GeoPoint } from './types.ts';

export interface UserLocation extends GeoPoint {
  /** Milliseconds since the epoch when the fix was taken; absent for fixes of some screens. */
  timestamp?: number;
}

export interface PositionDeps {
  requestPosition: (options: PositionRequest) => Promise<PositionFix>;
  /** Whether the device allowed the position already (asks nothing). */
  positionPermitted: () => Promise<boolean>;
  /** The device's position watch (see platform/position.ts). */
  watchPosition: (
    options: PositionRequest,
    onFix: (fix: PositionFix) => void,
    onError: (err: unknown) => void,
  ) => Promise<StopWatch>;
  /** The native companion, when the shell carries it. */
  backgroundHelper: { available(): boolean; updateUserData(data: BackgroundUserData): Promise<unknown> };
  /** The signed-in user's id; empty when nobody is signed in. */
  userId: () => Promise<string>;
  /** Fetches the nearby services around a fix while online (the places feature). */
  preCache: (lat: number, lng: number) => Promise<unknown>;
  isOnline: () => boolean;
}

export interface Position {
  /** The current position of this run; absent until the first fix. */
  current(): UserLocation | undefined;
  /** Publishes a position as the current one and keeps it as the last known position. */
  set(point: UserLocation): void;
  /** The app's one position request. */
  getCurrentPosition(options: PositionRequest): Promise<PositionFix>;
  /** Whether a fix may be taken without a question to the person (allowed before). Never fails. */
  permitted(): Promise<boolean>;
  /** Takes the first position of the run, once, then hands the background settings over. Never fails. */
  initLocation(): Promise<void>;
  /**
   * Takes a fresh fix and publishes it, unless the current one is under a minute old, and only where
   * the position is permitted already (it never asks the person): for a position that may have gone
   * stale while the app was out of view. Never fails.
   */
  refresh(): Promise<void>;
  /** Hands the position, the community switch and the user's id to `BackgroundHelper`. Never fails. */
  syncBackgroundSettings(): Promise<void>;
  /** Pre-caches the nearby services around a fix when online. Never fails. */
  preCacheAround(lat: number, lng: number): void;
  /** The position stored by an earlier fix (this run or an earlier one), with its time when known. */
  lastKnown(): UserLocation | undefined;
  /** Calls the listener after every new current position; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Keeps the current position fresh from the device's position watch, each fix published as any
   * other, until every caller has called its stop. Never fails: without a watch nothing is published.
   */
  watch(): () => void;
}

/** The watch asks for fresh, precise fixes: it serves the live position of an SOS. */
const WATCH_OPTIONS: PositionRequest = {
  enableHighAccuracy: true,
  timeout: 30_000,
  maximumAge: 5_000,
};

/** A fresh fix, coarse and quick, when the current one is older than a minute. */
export const REFRESH_OPTIONS: PositionRequest = {
  enableHighAccuracy: false,
  timeout: 10_000,
  maximumAge: 0,
};
export const REFRESH_AFTER_MS = 60_000;

/** Decimal text that reads back to the same number ("12.5"). */
function coordinateText(value: number | undefined): string | null {
  return value === undefined ? null : String(value);
}

export function createPosition(deps: PositionDeps): Position {
  let userLocation: UserLocation | undefined;
  const listeners = new Set<() => void>();
  let watchers = 0;
  /** Bumped at every device watch started, so a watch that starts after its last stop is stopped. */
  let generation = 0;
  let stopDevice: StopWatch | null = null;

  function startDeviceWatch(): void {
    const mine = ++generation;
    deps
      .watchPosition(
        WATCH_OPTIONS,
        (fix) => {
          if (mine !== generation) return;
          position.set({ lat: fix.coords.latitude, lng: fix.coords.longitude, timestamp: Date.now() });
        },
        (err) => console.warn('[GPS] watched fix failed:', err),
      )
      .then(
        (stop) => {
          if (mine === generation && watchers > 0) stopDevice = stop;
          else stop();
        },
        (err: unknown) => console.warn('[GPS] position watch not started:', err),
      );
  }

  function stopDeviceWatch(): void {
    generation++;
    stopDevice?.();
    stopDevice = null;
  }

  const position: Position = {
    current: () => userLocation,

    set(point) {
      userLocation = { ...point };
      deviceState.setLastLocation(point);
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (err) {
          console.warn('[GPS] position listener failed:', err);
        }
      }
    },

    lastKnown() {
      const point = deviceState.lastLocation();
      if (!point) return undefined;
      const at = deviceState.lastLocationAt();
      return at === undefined ? point : { ...point, timestamp: at };
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    getCurrentPosition: (options) => deps.requestPosition(options),

    permitted: () => deps.positionPermitted().catch(() => false),

    watch() {
      watchers++;
      if (watchers === 1) startDeviceWatch();
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        watchers--;
        if (watchers === 0) stopDeviceWatch();
      };
    },

    async initLocation() {
      if (userLocation) return;
      try {
        const fix = await deps.requestPosition({
          enableHighAccuracy: false,
          timeout: 10000,
          maximumAge: 300000,
        });
        const { latitude: lat, longitude: lng } = fix.coords;
        position.set({ lat, lng, timestamp: Date.now() });
        position.preCacheAround(lat, lng);
      } catch {
        // No fix: the dashboard's location prompt deals with a missing position.
      }
      await position.syncBackgroundSettings();
    },

    async refresh() {
      try {
        const taken = userLocation?.timestamp;
        if (taken !== undefined && Date.now() - taken < REFRESH_AFTER_MS) return;
        if (!(await position.permitted())) return;
        const fix = await deps.requestPosition(REFRESH_OPTIONS);
        position.set({ lat: fix.coords.latitude, lng: fix.coords.longitude, timestamp: Date.now() });
      } catch (err) {
        console.warn('[GPS] fresh fix failed:', err);
      }
    },

    preCacheAround(lat, lng) {
      if (!deps.isOnline()) return;
      console.log('[GPS] Pre-caching services for location:', lat, lng);
      deps.preCache(lat, lng).catch((err: unknown) => console.warn('[GPS] pre-cache failed:', err));
    },

    async syncBackgroundSettings() {
      if (!deps.backgroundHelper.available()) return;
      try {
        const enabled = deviceState.communitySupport();
        const point = userLocation ?? deviceState.lastLocation();
        let userId = '';
        try {
          userId = await deps.userId();
        } catch {
          userId = '';
        }
        await deps.backgroundHelper.updateUserData({
          lat: coordinateText(point?.lat),
          lng: coordinateText(point?.lng),
          enabled,
          userId,
        });
        console.log('[BackgroundSync] Successfully synced details to native side.');
      } catch (err) {
        console.error('[BackgroundSync] Failed to sync:', err);
      }
    },
  };
  return position;
}
