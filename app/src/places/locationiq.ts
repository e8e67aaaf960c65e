// The LocationIQ Nearby API as the services search and the pre-cache use it: the request URL, one
// answer place turned into a `ServiceItem`, distances, and duplicate removal by position.
import type { CategoryKey } from './categories.ts';
import { haversineKm } from '../core/geo.ts';

/** One nearby place. `distance` (km from the search position) is absent on pre-cached items. */
export interface ServiceItem {
  id: string | number;
  type: CategoryKey | string;
  name: string;
  address: string;
  phone: string;
  lat: number;
  lng: number;
  distance?: number;
}

/** The fields of an answer place that the app reads. */
export interface NearbyPlace {
  lat?: unknown;
  lon?: unknown;
  name?: unknown;
  display_name?: unknown;
  osm_id?: unknown;
  place_id?: unknown;
}

export const NEARBY_LIMIT = 50;
export const MAX_RADIUS = 30000;

export interface LocationIqSettings {
  /** The regional host, as a base URL. */
  host: string;
  key: string;
}

/** The nearby request: the query keys in the documented order, values as they are. */
export function nearbyUrl(
  s: LocationIqSettings,
  lat: number,
  lng: number,
  tag: string,
  radius: number,
): string {
  const base = s.host.replace(/\/+$/, '');
  return (
    `${base}/v1/nearby?key=${s.key}&lat=${lat}&lon=${lng}&tag=${tag}` +
    `&radius=${Math.round(radius)}&format=json&limit=${NEARBY_LIMIT}`
  );
}

/** The reverse geocoding request for a position's country. */
export function reverseUrl(s: LocationIqSettings, lat: number, lng: number): string {
  const base = s.host.replace(/\/+$/, '');
  return `${base}/v1/reverse.php?key=${s.key}&lat=${lat}&lon=${lng}&format=json`;
}

/** Great-circle distance in kilometres (the one haversine of the app, in `core/geo.ts`). */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineKm({ lat: lat1, lng: lon1 }, { lat: lat2, lng: lon2 });
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * One answer place as a `ServiceItem`, or null when its position is unusable (unparsable or 0).
 * With `from`, the item carries its distance from that position.
 */
export function parsePlace(
  place: NearbyPlace,
  key: CategoryKey,
  from?: { lat: number; lng: number },
): ServiceItem | null {
  const lat = parseFloat(text(place.lat));
  const lng = parseFloat(text(place.lon));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null;
  const displayName = text(place.display_name);
  const ownName = text(place.name);
  const name =
    ownName !== ''
      ? ownName
      : displayName !== ''
        ? displayName.split(',')[0]!
        : `${key.charAt(0).toUpperCase()}${key.slice(1)} (Unnamed)`;
  const address = displayName === '' ? '' : displayName.split(',').slice(1, 3).join(',').trim();
  const osmId = place.osm_id;
  const hasOsmId = (typeof osmId === 'string' && osmId !== '') || typeof osmId === 'number';
  const id = (hasOsmId ? osmId : place.place_id) as string | number;
  const item: ServiceItem = { id, type: key, name, address, phone: '', lat, lng };
  if (from) item.distance = haversine(from.lat, from.lng, lat, lng);
  return item;
}

/** The items of a nearby answer body; a body that is not a list (the API's error object) gives none. */
export function placesOf(
  body: unknown,
  key: CategoryKey,
  from?: { lat: number; lng: number },
): ServiceItem[] {
  if (!Array.isArray(body)) return [];
  const items: ServiceItem[] = [];
  for (const place of body) {
    if (!place || typeof place !== 'object') continue;
    const item = parsePlace(place as NearbyPlace, key, from);
    if (item) items.push(item);
  }
  return items;
}

/** Drops every item whose position, to 5 decimals, an earlier item already has. */
export function dedupeByPosition(items: readonly ServiceItem[]): ServiceItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = `${item.lat.toFixed(5)},${item.lng.toFixed(5)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Nearest first; equal distances keep their order. */
export function nearestFirst(items: ServiceItem[]): ServiceItem[] {
  return items.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
}

/** A timer-based wait, so that a test's clock controls it; an abort ends it early with the signal's reason. */
export const wait = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** An answer of the API: its status, its body as text, and its `Retry-After` header when one was given. */
export interface Answer {
  status: number;
  ok: boolean;
  body: string;
  retryAfter?: string | null;
}

/**
 * A GET that is abandoned after `ms` (headers and body) or when `signal` aborts; the body comes back
 * as text.
 */
export async function getWithin(
  fetchFn: typeof fetch,
  url: string,
  ms: number,
  signal?: AbortSignal,
): Promise<Answer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`Request timed out after ${ms} ms`)), ms);
  const onAbort = () => abort.abort(signal!.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetchFn(url, { signal: abort.signal });
    const body = await res.text();
    return { status: res.status, ok: res.ok, body, retryAfter: res.headers?.get?.('retry-after') ?? null };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** What one category row gave: its places, and whether the API answered it at all. */
export interface RowAnswer {
  items: ServiceItem[];
  /** A list or "nothing found" (404) came back; false for refusals, errors and rows never asked. */
  answered: boolean;
}

/**
 * The places of a nearby answer. "Unable to geocode" (404) is the API's way of saying nothing lies
 * within the radius: an answered row without places. A success body that is not JSON throws.
 */
export function rowOf(res: Answer, key: CategoryKey, from?: { lat: number; lng: number }): RowAnswer {
  if (res.status === 404) return { items: [], answered: true };
  if (!res.ok) return { items: [], answered: false };
  return { items: placesOf(JSON.parse(res.body), key, from), answered: true };
}
