// The places stand-in seen from a test: the LocationIQ stand-in's controls, a position for the
// browser, a services cache record put on the device, and the requests the app sent.
import type { BrowserContext, Page } from '@playwright/test';
import type { StackInfo } from '../devstack/start.ts';
import type { ServiceItem } from '../app/src/places/locationiq.ts';
import { FREE_PLAN, type RateLimit } from '../app/src/places/allowance.ts';
import { createLocationIqClient } from '../app/src/places/locationiq-client.ts';
import type { PlacesFaultSettings, PlacesRequest } from '../devstack/places/index.ts';

export const BENGALURU = { latitude: 12.9716, longitude: 77.5946 };
export const CACHE_KEY = 'kestrava_services_cache';

export const places = (stack: StackInfo) => ({
  async faults(f: PlacesFaultSettings) {
    await fetch(`${stack.placesUrl}/control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(f),
    });
  },
  /** Back to a well-behaved service with the free plan's limits, no requests recorded. */
  async reset() {
    await fetch(`${stack.placesUrl}/control/faults`, { method: 'DELETE' });
    await fetch(`${stack.placesUrl}/control/requests`, { method: 'DELETE' });
  },
  /**
   * No rate limit at all: for tests that move the page's clock on faster than real time, where the
   * app keeps to the plan in its own time while the stand-in counts in real time.
   */
  async unlimited() {
    await this.faults({ ratePerSecond: 0, ratePerMinute: 0, ratePerDay: 0 });
  },
  async requests(filter: Partial<PlacesRequest> = {}): Promise<PlacesRequest[]> {
    const all = (await (await fetch(`${stack.placesUrl}/control/requests`)).json()) as PlacesRequest[];
    return all.filter((r) => Object.entries(filter).every(([k, v]) => r[k as keyof PlacesRequest] === v));
  },
});

export async function placeBrowserAt(context: BrowserContext, at: { latitude: number; longitude: number }) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

export type CachedService = ServiceItem;

/** A cache record as the app writes it, `ageMs` old. */
export function cacheRecord(services: CachedService[], ageMs: number, at = BENGALURU): string {
  return JSON.stringify({
    services,
    lat: at.latitude,
    lng: at.longitude,
    timestamp: Date.now() - ageMs,
    radius: 25000,
  });
}

export function storedCache(page: Page): Promise<{ services: CachedService[]; timestamp: number } | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CACHE_KEY);
}

/** Great-circle distance in km (the same formula as the app's). */
export function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Moves a paused page clock on in steps until the condition holds (network answers come in real time). */
export async function runClockUntil(page: Page, done: () => Promise<boolean>, stepMs = 250, maxMs = 120_000) {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('the condition never held');
}

/**
 * True when no `per` consecutive requests arrived within one window of `windowMs`: what the
 * provider's sliding limit (two a second on the free plan) allows.
 */
export function withinRate(times: number[], per = 2, windowMs = 1000): boolean {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.every((t, i) => i < per || t - sorted[i - per]! >= windowMs);
}

/**
 * Records, in the page, the first drawing of a list of services: the time since the tap noted by
 * `window.__tapAt` (set by a capturing click listener on the service cards), the kinds it shows and
 * the progress line then.
 */
export async function noteFirstList(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __tapAt?: number;
      __firstList?: { ms: number; types: string[]; status: string; statusShown: boolean };
    };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest?.('.service-card')) w.__tapAt = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (w.__firstList) return;
      const items = [...document.querySelectorAll<HTMLElement>('.service-item')];
      if (items.length === 0) return;
      w.__firstList = {
        ms: performance.now() - (w.__tapAt ?? 0),
        types: items.map((i) => i.dataset.type ?? ''),
        status: document.getElementById('services-status-text')?.textContent ?? '',
        statusShown: !(document.getElementById('services-status')?.hidden ?? true),
      };
    }).observe(document, { childList: true, subtree: true });
  });
}

export function firstList(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __firstList?: { ms: number; types: string[]; status: string; statusShown: boolean };
        }
      ).__firstList ?? null,
  );
}

/** Notes, in the page's own (test-controlled) time, when the app sends each nearby request. */
export async function notePageRequestTimes(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __nearbyAt: { url: string; at: number }[] };
    w.__nearbyAt = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/v1/nearby')) w.__nearbyAt.push({ url, at: Date.now() });
      return send(input, init);
    };
  });
}

export function pageRequestTimes(page: Page, radius: string): Promise<{ tag: string; at: number }[]> {
  return page.evaluate(
    (r) =>
      (window as unknown as { __nearbyAt: { url: string; at: number }[] }).__nearbyAt
        .map(({ url, at }) => ({ q: new URL(url).searchParams, at }))
        .filter(({ q }) => q.get('radius') === r)
        .map(({ q, at }) => ({ tag: q.get('tag') ?? '', at })),
    radius,
  );
}

/** The LocationIQ settings of the unit tests' fake host. */
export const TEST_LOCATIONIQ = { host: 'http://places.test', key: 'pk.k' };

/** The app's LocationIQ client over a fake `fetch`, with the free plan's limits unless others are given. */
export function locationIqClient(
  fetchFn: (url: string, init?: RequestInit) => Promise<Response>,
  limits: readonly RateLimit[] = FREE_PLAN,
) {
  return createLocationIqClient({
    fetch: fetchFn as unknown as typeof fetch,
    settings: () => TEST_LOCATIONIQ,
    limits,
  });
}
