// The offline services cache: one record of nearby places in persistent storage, written by every
// completed search and by a background pre-cache around the first position of a run, and read back
// by the services screen when the device is offline.
import { KEYS } from '../core/storage-keys.ts';
import { categoryTags } from './categories.ts';
import {
  dedupeByPosition,
  getWithin,
  MAX_RADIUS,
  nearbyUrl,
  placesOf,
  wait,
  type LocationIqSettings,
  type ServiceItem,
} from './locationiq.ts';

export const CACHE_KEY = KEYS.SERVICES_CACHE;
/** The pre-cache radius in metres, also written into every record. */
export const CACHE_RADIUS = 25000;
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const FRESH_MS = 30 * 60 * 1000;
const ROW_SPACING_MS = 400;
const RATE_RETRY_MS = 2000;
/** Like the screen's requests: a request that hangs must not hold the background fill forever. */
const REQUEST_LIMIT_MS = 15000;
/** The towing row is not pre-cached. */
const PRECACHE_ROWS = categoryTags.slice(0, 6);

export interface ServiceCacheRecord {
  services: ServiceItem[];
  lat: number;
  lng: number;
  timestamp: number;
  radius: number;
}

export interface ServiceCacheEnv {
  /** Web storage itself: its failures must be seen, so no wrapper that swallows them. */
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  isOnline: () => boolean;
  locationIq: () => LocationIqSettings;
  fetch: typeof fetch;
  now?: () => number;
}

/** Minutes rounded half up, as the age texts count them. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The age of a record as the offline banner says it. */
export function cacheAgeText(ageMs: number): string {
  const m = roundHalfUp(ageMs / 60000);
  if (m < 1) return 'Just now';
  if (m < 60) return `${m} min ago`;
  const h = roundHalfUp(m / 60);
  return `${h} hour${h === 1 ? '' : 's'} ago`;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createServiceCache(env: ServiceCacheEnv) {
  const now = env.now ?? Date.now;
  let running: Promise<void> | null = null;

  const cache = {
    CACHE_KEY,
    CACHE_RADIUS,

    /**
     * Replaces the record with these services. An empty list never replaces a record that still
     * holds places: someone who opens the screen offline later must still find the last good list.
     */
    save(services: ServiceItem[], lat: number, lng: number): void {
      if (services.length === 0 && (cache.load()?.services.length ?? 0) > 0) {
        console.log('[ServiceCache] No services found; keeping the stored list.');
        return;
      }
      const record: ServiceCacheRecord = { services, lat, lng, timestamp: now(), radius: CACHE_RADIUS };
      try {
        env.storage().setItem(CACHE_KEY, JSON.stringify(record));
        console.log(`[ServiceCache] Saved ${services.length} services to offline cache.`);
      } catch (err) {
        console.warn('[ServiceCache] Failed to save cache:', err);
      }
    },

    /** The stored record unless it is older than 30 days (then it is removed). */
    load(): ServiceCacheRecord | null {
      let text: string | null;
      try {
        text = env.storage().getItem(CACHE_KEY);
      } catch (err) {
        console.warn('[ServiceCache] Failed to read cache:', err);
        return null;
      }
      if (text === null) return null;
      try {
        const record = JSON.parse(text) as ServiceCacheRecord;
        if (!record || typeof record !== 'object' || typeof record.timestamp !== 'number')
          throw new Error('not a cache record');
        if (now() - record.timestamp > MAX_AGE_MS) {
          console.log('[ServiceCache] Cache expired (>30 days), clearing.');
          cache.clear();
          return null;
        }
        // A record whose list is missing reads as an empty one.
        return Array.isArray(record.services) ? record : { ...record, services: [] };
      } catch (err) {
        console.warn('[ServiceCache] Failed to read cache:', err);
        return null;
      }
    },

    clear(): void {
      try {
        env.storage().removeItem(CACHE_KEY);
      } catch (err) {
        console.warn('[ServiceCache] Failed to clear cache:', err);
      }
    },

    hasCache(): boolean {
      return cache.load() !== null;
    },

    getCacheAge(): string {
      const record = cache.load();
      return record ? cacheAgeText(now() - record.timestamp) : 'No cache';
    },

    /**
     * Fills the cache around a position in the background, unless the stored record is under 30
     * minutes old. A call while a fill runs joins it: two fills at once (start-up and the dashboard's
     * prompt) would only trip the API's rate limit and fetch the same places twice.
     */
    preCache(lat: number, lng: number): Promise<void> {
      if (running) {
        console.log('[ServiceCache] Pre-cache already running, skipping.');
        return running;
      }
      running = cache._fill(lat, lng).finally(() => (running = null));
      return running;
    },

    async _fill(lat: number, lng: number): Promise<void> {
      const settings = env.locationIq();
      if (!env.isOnline() || !settings.key) return;
      try {
        const stored = cache.load();
        if (stored) {
          const age = now() - stored.timestamp;
          if (age < FRESH_MS) {
            console.log(
              `[ServiceCache] Cache is fresh (${Math.floor(age / 60000)}min old), skipping pre-cache.`,
            );
            return;
          }
        }
        console.log('[ServiceCache] Starting background pre-cache via LocationIQ...');
        const radius = Math.min(CACHE_RADIUS, MAX_RADIUS);
        const found: ServiceItem[] = [];
        for (const [i, row] of PRECACHE_ROWS.entries()) {
          found.push(...(await cache._fetchRow(nearbyUrl(settings, lat, lng, row.tag, radius), row)));
          if (i < PRECACHE_ROWS.length - 1) await wait(ROW_SPACING_MS);
        }
        const services = dedupeByPosition(found);
        cache.save(services, lat, lng);
        console.log(
          `[ServiceCache] Pre-cached ${services.length} services within ${radius / 1000}km via LocationIQ.`,
        );
      } catch (err) {
        console.warn('[ServiceCache] Pre-cache failed:', messageOf(err));
      }
    },

    /** One pre-cache row: a rate-limited answer is asked once more after 2 s; any other failure gives nothing. */
    async _fetchRow(url: string, row: (typeof PRECACHE_ROWS)[number]): Promise<ServiceItem[]> {
      try {
        let res = await getWithin(env.fetch, url, REQUEST_LIMIT_MS);
        if (res.status === 429) {
          await wait(RATE_RETRY_MS);
          res = await getWithin(env.fetch, url, REQUEST_LIMIT_MS);
        }
        if (!res.ok) return [];
        return placesOf(JSON.parse(res.body), row.key);
      } catch (err) {
        console.warn(`[ServiceCache] Failed to fetch ${row.tag}:`, messageOf(err));
        return [];
      }
    },
  };
  return cache;
}

export type ServiceCache = ReturnType<typeof createServiceCache>;
