// The offline services cache: one record of nearby places in persistent storage, written by every
// completed search and by a background pre-cache around the first position of a run, and read back
// by the services screen when the device is offline.
import { KEYS } from '../core/storage-keys.ts';
import { categoryTags } from './categories.ts';
import { PRIORITY, type LocationIqClient } from './locationiq-client.ts';
import {
  dedupeByPosition,
  MAX_RADIUS,
  rowOf,
  type LocationIqSettings,
  type RowAnswer,
  type ServiceItem,
} from './locationiq.ts';

export const CACHE_KEY = KEYS.SERVICES_CACHE;
/** The pre-cache radius in metres, also written into every record. */
export const CACHE_RADIUS = 25000;
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const FRESH_MS = 30 * 60 * 1000;
/** The towing row is not pre-cached. */
const PRECACHE_ROWS = categoryTags.slice(0, 6);
const ALL_TAGS = categoryTags.map((r) => r.tag);

/** What the record knows of one category: how many of its rows were answered, and when. */
export interface CategoryState {
  rows: number;
  at: number;
}

export interface ServiceCacheRecord {
  services: ServiceItem[];
  lat: number;
  lng: number;
  /** When the oldest places kept in the record were fetched (the time of saving for a whole new list). */
  timestamp: number;
  radius: number;
  /** Per category (item `type`); absent in records written before the app kept it. */
  categories?: Record<string, CategoryState>;
  /** The country found by reverse geocoding, lower-case code, and when. */
  country?: { code: string; at: number };
}

export interface ServiceCacheEnv {
  /** Web storage itself: its failures must be seen, so no wrapper that swallows them. */
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  isOnline: () => boolean;
  locationIq: () => LocationIqSettings;
  client: LocationIqClient;
  now?: () => number;
}

const rowsOf = (type: string) => categoryTags.filter((r) => r.key === type).length;

/** What a record knows of a category; a record of an older version knew every category it has places of. */
function stateOf(record: ServiceCacheRecord, type: string, hasItems: boolean): CategoryState {
  const known = record.categories?.[type];
  if (known && Number.isFinite(known.rows) && Number.isFinite(known.at)) return known;
  return { rows: record.categories || !hasItems ? 0 : rowsOf(type), at: record.timestamp };
}

/**
 * The record a new list makes of the stored one, category by category, so that the store never gets
 * worse: a category takes the new places when at least as many of its rows were answered as for the
 * stored ones, unless that leaves it without the places it had (nothing found now is no reason to
 * forget what was found before); otherwise the stored places stay, with their time. Null when the new
 * list adds nothing, so the stored record stays as it is.
 */
export function mergeRecord(
  old: ServiceCacheRecord | null,
  services: ServiceItem[],
  lat: number,
  lng: number,
  answered: readonly string[],
  at: number,
): ServiceCacheRecord | null {
  const types = new Set<string>([
    ...categoryTags.map((r) => r.key),
    ...services.map((s) => s.type),
    ...(old?.services.map((s) => s.type) ?? []),
  ]);
  const categories: Record<string, CategoryState> = {};
  const takeNew = new Set<string>();
  let adds = false;
  for (const type of types) {
    const fresh = services.filter((s) => s.type === type).length;
    const rows = categoryTags.filter((r) => r.key === type && answered.includes(r.tag)).length;
    const stored = old ? old.services.filter((s) => s.type === type).length : 0;
    const before = old ? stateOf(old, type, stored > 0) : { rows: 0, at };
    if (rows >= before.rows && (fresh > 0 || stored === 0)) {
      takeNew.add(type);
      if (rows > 0 || fresh > 0) {
        categories[type] = { rows, at };
        adds = true;
      }
    } else if (before.rows > 0 || stored > 0) {
      categories[type] = before;
    }
  }
  if (!adds) return null;
  const kept = dedupeByPosition([
    ...services.filter((s) => takeNew.has(s.type)),
    ...(old?.services.filter((s) => !takeNew.has(s.type)) ?? []),
  ]);
  const times = [...new Set(kept.map((s) => s.type))].map((t) => categories[t]?.at ?? at);
  return {
    services: kept,
    lat,
    lng,
    timestamp: Math.min(at, ...times),
    radius: CACHE_RADIUS,
    categories,
    ...(old?.country ? { country: old.country } : {}),
  };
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

  const write = (record: ServiceCacheRecord): boolean => {
    try {
      env.storage().setItem(CACHE_KEY, JSON.stringify(record));
      return true;
    } catch (err) {
      console.warn('[ServiceCache] Failed to save cache:', err);
      return false;
    }
  };

  const cache = {
    CACHE_KEY,
    CACHE_RADIUS,

    /**
     * Stores a list of places found around (lat, lng). `answered` names the rows (tags) the API
     * answered; without it every row counts as answered. The stored record changes only where the
     * new list is at least as complete (`mergeRecord`), and keeps its country.
     */
    save(services: ServiceItem[], lat: number, lng: number, answered: readonly string[] = ALL_TAGS): void {
      const record = mergeRecord(cache.load(), services, lat, lng, answered, now());
      if (!record) {
        console.log('[ServiceCache] No services found; keeping the stored list.');
        return;
      }
      if (write(record))
        console.log(`[ServiceCache] Saved ${record.services.length} services to offline cache.`);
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

    /** The country stored with the record, for when it cannot be found now (offline, a failed request). */
    storedCountry(): { code: string; at: number } | undefined {
      const country = cache.load()?.country;
      return country && typeof country.code === 'string' && typeof country.at === 'number'
        ? country
        : undefined;
    },

    /** Keeps the country found around (lat, lng) with the record (a record of its own when there is none). */
    rememberCountry(code: string, lat: number, lng: number): void {
      const country = { code, at: now() };
      const old = cache.load();
      // A record made for the country alone holds no category, so it never counts as fresh.
      write(
        old
          ? { ...old, country }
          : { services: [], lat, lng, timestamp: now(), radius: CACHE_RADIUS, categories: {}, country },
      );
    },

    /**
     * Fills the cache around a position in the background, unless the stored places are under 30
     * minutes old. A call while a fill runs joins it: the same places fetched twice would only use
     * up the token's allowance.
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
        // Only a record that holds something fetched counts; one kept for the country alone does not.
        const holdsPlaces =
          stored &&
          (!stored.categories || Object.keys(stored.categories).length > 0 || stored.services.length > 0);
        if (stored && holdsPlaces) {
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
        // Every row waits in the allowance behind whatever the person asks for meanwhile.
        const rows = await Promise.all(
          PRECACHE_ROWS.map(async (row) => ({ row, ...(await cache._fetchRow(lat, lng, row, radius)) })),
        );
        const services = dedupeByPosition(rows.flatMap((r) => r.items));
        const answered = rows.filter((r) => r.answered).map((r) => r.row.tag);
        cache.save(services, lat, lng, answered);
        console.log(
          `[ServiceCache] Pre-cached ${services.length} services within ${radius / 1000}km via LocationIQ.`,
        );
      } catch (err) {
        console.warn('[ServiceCache] Pre-cache failed:', messageOf(err));
      }
    },

    /** One pre-cache row; a failure gives the row nothing (the client has waited out rate limits). */
    async _fetchRow(
      lat: number,
      lng: number,
      row: (typeof PRECACHE_ROWS)[number],
      radius: number,
    ): Promise<RowAnswer> {
      try {
        const res = await env.client.nearby(lat, lng, row.tag, radius, {
          priority: PRIORITY.background,
          label: row.tag,
        });
        return rowOf(res, row.key);
      } catch (err) {
        console.warn(`[ServiceCache] Failed to fetch ${row.tag}:`, messageOf(err));
        return { items: [], answered: false };
      }
    },
  };
  return cache;
}

export type ServiceCache = ReturnType<typeof createServiceCache>;
