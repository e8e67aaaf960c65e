// The nearby services screen (route `services`): hospitals, police, fire stations, fuel, repair and
// towing around the user from the LocationIQ Nearby API, nearest first, filtered by category, with
// the offline cache's list (distances recomputed) when there is no network. It is also the screen
// that emergency access mode opens, so it carries the country's emergency numbers there.
import '../styles/places.css';
import { directionsLink } from '../../../contract/map-link.ts';
import type { EmergencyContact, GeoPoint, UserProfile } from '../core/types.ts';
import { categoryTags, isFilterKey, type CategoryKey, type FilterKey } from './categories.ts';
import { QUICK_FIX, type CountryLookup, type PositionOptions } from './country.ts';
import { GlobalEmergencyNumbers } from './emergency-numbers.ts';
import {
  dedupeByPosition,
  getWithin,
  haversine,
  MAX_RADIUS,
  nearbyUrl,
  nearestFirst,
  parsePlace,
  placesOf,
  wait,
  type LocationIqSettings,
  type NearbyPlace,
  type ServiceItem,
} from './locationiq.ts';
import { fill, fragmentQuery } from '../core/page.ts';
import { SESSION_KEYS } from '../core/storage-keys.ts';
import { setDialLinks } from './dial-links.ts';
import type { ServiceCache } from './service-cache.ts';
import { locationPrompt, serviceEntry, serviceList, servicesScreen } from './services-view.ts';

export const LOC_HANDLED_KEY = SESSION_KEYS.LOC_HANDLED;
const REQUEST_LIMIT_MS = 15000;
const ROW_SPACING_MS = 400;
const MAX_ATTEMPTS = 4;
/** The retries after the first attempt, as the log lines count them. */
const MAX_RETRIES = MAX_ATTEMPTS - 1;

export interface ServicesEnv {
  locationIq: () => LocationIqSettings;
  fetch: typeof fetch;
  isOnline: () => boolean;
  location: () => GeoPoint | undefined;
  /** Publishes a fix as the app's current position (the screen sets no timestamp). */
  setLocation: (point: GeoPoint) => void;
  getCurrentPosition: (options: PositionOptions) => Promise<GeoPoint>;
  sessionStore: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  cache: Pick<ServiceCache, 'save' | 'load' | 'getCacheAge'>;
  contacts: () => EmergencyContact[];
  setContacts: (contacts: EmergencyContact[]) => void;
  /** The signed-in user from the backend; null when nobody is signed in or it cannot be had. */
  getUser: () => Promise<{ user_metadata?: UserProfile } | null>;
  alert: (message: string) => void;
  navigate: (route: string) => void;
  openWindow: (url: string) => void;
  dial: (telUrl: string) => void;
  emergencyAccess: () => boolean;
  country: CountryLookup;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createServicesPage(env: ServicesEnv) {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  /** Each search takes a number; a search whose number is no longer the latest stops and keeps nothing. */
  let searchRun = 0;

  const page = {
    activeFilter: 'all' as FilterKey,
    userLat: null as number | null,
    userLng: null as number | null,
    allServices: [] as ServiceItem[],
    searchRadius: 10000,
    isFromCache: false,

    render() {
      // Before the country is known the call buttons offer 112, which reaches help in most countries.
      const numbers = env.emergencyAccess() ? GlobalEmergencyNumbers.getNumbers(null) : null;
      return servicesScreen(page.activeFilter, page.searchRadius, numbers);
    },

    async afterRender(): Promise<void> {
      // The dashboard's service cards open the screen on a category ("#services?filter=police");
      // without one the screen keeps the category it was left on.
      const asked = fragmentQuery().get('filter');
      if (asked !== null && isFilterKey(asked)) page.activeFilter = asked;
      page._highlightTab();
      for (const tab of document.querySelectorAll<HTMLElement>('.filter-tab')) {
        tab.addEventListener('click', () => page.filterServices(tab.dataset.filter ?? 'all'));
      }
      const radius = byId<HTMLSelectElement>('radius-select');
      if (radius) {
        radius.value = String(page.searchRadius);
        radius.addEventListener('change', () => {
          page.searchRadius = Number(radius.value);
          if (page.userLat !== null) void page.loadAllServices();
        });
      }
      byId('enable-location')?.addEventListener('click', () => void page._enableLocation());
      if (env.emergencyAccess()) void page._showEmergencyNumbers();

      const here = env.location();
      if (here) {
        page._showSearchControls();
        if (page.userLat === null || page.allServices.length === 0) {
          page._setSearchPosition(here);
          await page.loadAllServices();
        } else {
          page.renderFilteredServices();
        }
      } else if (env.sessionStore.getItem(LOC_HANDLED_KEY) === '1') {
        page.showStatus('Fetching location...', true);
        let fix: GeoPoint;
        try {
          fix = await env.getCurrentPosition(QUICK_FIX);
        } catch {
          page.showStatus('', false);
          return;
        }
        page._takeFix(fix);
        await page.loadAllServices();
      }
    },

    /** One full search around the search position; the cache's list when offline or when it fails. */
    async loadAllServices(): Promise<void> {
      const run = ++searchRun;
      const current = () => run === searchRun;
      const lat = page.userLat ?? 0;
      const lng = page.userLng ?? 0;
      page.showStatus('Searching nearby emergency services...', true);
      page.allServices = [];
      page.isFromCache = false;

      if (!env.isOnline()) {
        if (!page._showCached(lat, lng)) {
          page.showStatus('No internet connection and no cached data available.', true);
        }
        return;
      }

      try {
        const radius = Math.min(page.searchRadius, MAX_RADIUS);
        const found: ServiceItem[] = [];
        for (const [i, row] of categoryTags.entries()) {
          page.showStatus(`Searching ${row.key} services... (${i + 1}/${categoryTags.length})`, true);
          const items = await page._fetchCategoryAround(row.tag, row.key, radius, lat, lng);
          if (!current()) return;
          found.push(...items);
          if (i < categoryTags.length - 1) {
            await wait(ROW_SPACING_MS);
            if (!current()) return;
          }
        }
        const services = nearestFirst(dedupeByPosition(found));
        page.allServices = services;
        page.showStatus('', false);
        env.cache.save(services, lat, lng);
        page._highlightTab();
        page.renderFilteredServices();
      } catch (err) {
        if (!current()) return;
        console.error('LocationIQ API error:', err);
        if (!page._showCached(lat, lng)) {
          page.showStatus('Error fetching services. No cached data available.', true);
        }
      }
    },

    /** Lists the cache's services with distances from (lat, lng); false when it holds none. */
    _showCached(lat: number, lng: number): boolean {
      const record = env.cache.load();
      if (!record || record.services.length === 0) return false;
      page.allServices = nearestFirst(
        record.services.map((s) => ({ ...s, distance: haversine(lat, lng, s.lat, s.lng) })),
      );
      page.isFromCache = true;
      page.showStatus('', false);
      page._highlightTab();
      page.renderFilteredServices();
      return true;
    },

    fetchCategory(tag: string, key: CategoryKey, radius: number): Promise<ServiceItem[]> {
      return page._fetchCategoryAround(tag, key, radius, page.userLat ?? 0, page.userLng ?? 0);
    },

    /** One category request with its retries; never fails, gives an empty list instead. */
    async _fetchCategoryAround(
      tag: string,
      key: CategoryKey,
      radius: number,
      lat: number,
      lng: number,
    ): Promise<ServiceItem[]> {
      const url = nearbyUrl(env.locationIq(), lat, lng, tag, radius);
      for (let k = 1; k <= MAX_ATTEMPTS; k++) {
        let body: unknown;
        try {
          const res = await getWithin(env.fetch, url, REQUEST_LIMIT_MS);
          if (res.status === 429) {
            if (k === MAX_ATTEMPTS) return [];
            const delay = 1500 * 2 ** (k - 1);
            console.warn(
              `[LocationIQ] Rate limited on ${tag}, retrying in ${delay}ms (attempt ${k}/${MAX_RETRIES})`,
            );
            await wait(delay);
            continue;
          }
          if (!res.ok) {
            console.warn(`[LocationIQ] HTTP ${res.status} for ${tag}`);
            return [];
          }
          body = JSON.parse(res.body);
        } catch (err) {
          if (k === MAX_ATTEMPTS) {
            console.warn(`[LocationIQ] Failed to fetch ${tag} after ${MAX_RETRIES} retries:`, messageOf(err));
            return [];
          }
          const delay = 1000 * k;
          console.warn(
            `[LocationIQ] Error on ${tag} (attempt ${k}), retrying in ${delay}ms:`,
            messageOf(err),
          );
          await wait(delay);
          continue;
        }
        return placesOf(body, key, { lat, lng });
      }
      return [];
    },

    parseItem(place: NearbyPlace, key: CategoryKey): ServiceItem | null {
      return parsePlace(place, key, { lat: page.userLat ?? 0, lng: page.userLng ?? 0 });
    },

    haversine,

    renderFilteredServices(): void {
      const list = byId('services-list');
      if (!list) return;
      const items =
        page.activeFilter === 'all'
          ? page.allServices
          : page.allServices.filter((s) => s.type === page.activeFilter);
      fill(
        list,
        serviceList(
          {
            items,
            filter: page.activeFilter,
            isFromCache: page.isFromCache,
            cacheAge: page.isFromCache ? env.cache.getCacheAge() : '',
            searchRadius: page.searchRadius,
          },
          page._entryActions,
        ),
      );
    },

    renderServiceItem(item: ServiceItem) {
      return serviceEntry(item, page._entryActions);
    },

    _entryActions: {
      call: () => void page.callEmergencyContact(),
      navigate: (lat: number, lng: number) => page.navigateTo(lat, lng),
    },

    filterServices(filter: string): void {
      page.activeFilter = isFilterKey(filter) ? filter : 'all';
      page._highlightTab();
      if (page.allServices.length > 0) page.renderFilteredServices();
    },

    _highlightTab(): void {
      for (const tab of document.querySelectorAll<HTMLElement>('.filter-tab')) {
        const on = tab.dataset.filter === page.activeFilter;
        tab.classList.toggle('active', on);
        tab.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
    },

    showStatus(text: string, shown: boolean): void {
      const status = byId('services-status');
      if (!status) return;
      const line = byId('services-status-text');
      if (line) line.textContent = text;
      status.hidden = !shown;
    },

    navigateTo(lat: number, lng: number): void {
      env.openWindow(directionsLink(lat, lng));
    },

    /** Dials the first emergency contact, loading the contacts from the backend when none are in memory. */
    async callEmergencyContact(): Promise<void> {
      let contacts = env.contacts();
      if (contacts.length === 0) {
        try {
          const user = await env.getUser();
          if (user?.user_metadata) {
            contacts = user.user_metadata.contacts ?? [];
            env.setContacts(contacts);
          }
        } catch {
          // No contacts from the backend: handled below like an empty list.
        }
      }
      const first = contacts[0];
      if (!first) {
        env.alert('No emergency contacts found! Please add contacts in your Profile first.');
        env.navigate('profile');
        return;
      }
      env.dial(`tel:${first.phone}`);
    },

    _setSearchPosition(point: GeoPoint): void {
      page.userLat = point.lat;
      page.userLng = point.lng;
    },

    _showSearchControls(): void {
      const radius = byId('radius-control');
      if (radius) radius.hidden = false;
      byId('location-prompt')?.remove();
    },

    /** A fix the screen asked for becomes the search position and the app's current position. */
    _takeFix(fix: GeoPoint): void {
      page._setSearchPosition(fix);
      env.setLocation({ lat: fix.lat, lng: fix.lng });
      page._showSearchControls();
    },

    async _enableLocation(): Promise<void> {
      const prompt = byId('location-prompt');
      if (prompt?.parentElement) fill(prompt.parentElement, locationPrompt(true));
      let fix: GeoPoint;
      try {
        fix = await env.getCurrentPosition(QUICK_FIX);
      } catch (err) {
        env.alert(
          /timeout/i.test(messageOf(err))
            ? 'Location request timed out. Please try again outside or check your GPS signal.'
            : 'Location access denied. Please enable it in your device or browser settings.',
        );
        const list = byId('services-list');
        if (list && byId('location-prompt')) {
          fill(list, locationPrompt(false));
          byId('enable-location')?.addEventListener('click', () => void page._enableLocation());
        }
        return;
      }
      env.sessionStore.setItem(LOC_HANDLED_KEY, '1');
      page._takeFix(fix);
      await page.loadAllServices();
    },

    /** The emergency access mode's call buttons, set to the numbers of the user's country once found. */
    async _showEmergencyNumbers(): Promise<void> {
      const numbers = await env.country.numbersHere();
      const panel = byId('emergency-calls');
      if (panel) setDialLinks(panel, numbers);
    },
  };
  return page;
}

export type ServicesPage = ReturnType<typeof createServicesPage>;
