// The nearby services screen (route `services`): hospitals, police, fire stations, fuel, repair and
// towing around the user from the LocationIQ Nearby API, nearest first, filtered by category, with
// the offline cache's list (distances recomputed) when there is no network. It is also the screen
// that emergency access mode opens, so it carries the country's emergency numbers there.
import '../styles/places.css';
import { html } from 'lit-html';
import { directionsLink } from '../../../contract/map-link.ts';
import type { EmergencyContact, GeoPoint, UserProfile } from '../core/types.ts';
import { categoryTags, isFilterKey, type CategoryKey, type FilterKey } from './categories.ts';
import { QUICK_FIX, storedCountryNote, type CountryLookup, type PositionOptions } from './country.ts';
import { GlobalEmergencyNumbers } from './emergency-numbers.ts';
import { PRIORITY, type LocationIqClient } from './locationiq-client.ts';
import {
  haversine,
  MAX_RADIUS,
  nearestFirst,
  parsePlace,
  type NearbyPlace,
  type ServiceItem,
} from './locationiq.ts';
import { fill, fragmentQuery } from '../core/page.ts';
import { SESSION_KEYS } from '../core/storage-keys.ts';
import { setDialLinks } from './dial-links.ts';
import { fetchRow, mergedList, searchAround, type SearchRow } from './search.ts';
import type { ServiceCache } from './service-cache.ts';
import { locationPrompt, serviceEntry, serviceList, servicesScreen } from './services-view.ts';

export const LOC_HANDLED_KEY = SESSION_KEYS.LOC_HANDLED;

export interface ServicesEnv {
  client: LocationIqClient;
  isOnline: () => boolean;
  location: () => GeoPoint | undefined;
  /** Publishes a fix as the app's current position (the screen sets no timestamp). */
  setLocation: (point: GeoPoint) => void;
  getCurrentPosition: (options: PositionOptions) => Promise<GeoPoint>;
  /** Whether the position may be taken without asking: the person allowed it already. Never fails. */
  positionPermitted: () => Promise<boolean>;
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

/** One search of the screen: aborted when a newer search supersedes it or the person leaves. */
interface SearchRun {
  abort: AbortController;
  /** The person left the screen: what came back is stored, nothing is drawn. */
  left: boolean;
}

const onServicesRoute = () => /^#services(\?|$)/.test(location.hash);

export function createServicesPage(env: ServicesEnv) {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  let running: SearchRun | null = null;
  /** Stops watching for the person leaving the screen. */
  let stopWatching: (() => void) | null = null;

  const page = {
    activeFilter: 'all' as FilterKey,
    userLat: null as number | null,
    userLng: null as number | null,
    allServices: [] as ServiceItem[],
    searchRadius: 10000,
    isFromCache: false,
    /** Categories whose rows the running search still waits for. */
    _coming: new Set<CategoryKey>(),
    /** The last search was cut short by leaving the screen: the next visit searches again. */
    _cutShort: false,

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
      page._watchLeaving();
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
        if (page.userLat === null || page.allServices.length === 0 || page._cutShort) {
          page._setSearchPosition(here);
          await page.loadAllServices();
        } else {
          page.renderFilteredServices();
        }
        return;
      }
      // A position the person allowed before (here or on the dashboard) is taken without asking again.
      if (env.sessionStore.getItem(LOC_HANDLED_KEY) === '1' || (await env.positionPermitted())) {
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

    /** Leaving the screen drops the requests of its search that have not gone yet. */
    _watchLeaving(): void {
      stopWatching?.();
      const onChange = () => {
        if (onServicesRoute()) return;
        stopWatching?.();
        if (running) {
          running.left = true;
          running.abort.abort(new DOMException('The services screen was left.', 'AbortError'));
        }
      };
      window.addEventListener('hashchange', onChange);
      stopWatching = () => {
        window.removeEventListener('hashchange', onChange);
        stopWatching = null;
      };
    },

    /**
     * One full search around the search position; the cache's list when offline or when nothing can
     * be had. Every row is asked for at once and the allowance sends them as the plan permits, the
     * selected category first; each row is drawn as it comes back.
     */
    async loadAllServices(): Promise<void> {
      running?.abort.abort(new DOMException('A newer search started.', 'AbortError'));
      const run: SearchRun = { abort: new AbortController(), left: false };
      running = run;
      const current = () => running === run && !run.left;
      const lat = page.userLat ?? 0;
      const lng = page.userLng ?? 0;
      page.showStatus('Searching nearby emergency services...', true);
      page.allServices = [];
      page.isFromCache = false;
      page._cutShort = false;

      if (!env.isOnline()) {
        running = null;
        if (!page._showCached(lat, lng)) {
          page.showStatus('No internet connection and no cached data available.', true);
        }
        return;
      }

      const radius = Math.min(page.searchRadius, MAX_RADIUS);
      const rows: SearchRow[] = [];
      page._coming = new Set(categoryTags.map((r) => r.key));
      let services: ServiceItem[];
      let answered: string[];
      try {
        const results = await searchAround(env.client, {
          lat,
          lng,
          radius,
          signal: run.abort.signal,
          priorityOf: (key) => (page.activeFilter === key ? PRIORITY.tapped : PRIORITY.search),
          onRow: (row) => {
            rows[row.index] = row;
            if (current()) page._drawSoFar(rows);
          },
        });
        answered = results.filter((r) => r.answered).map((r) => r.row.tag);
        services = mergedList(results);
      } catch (err) {
        services = [];
        answered = [];
        console.error('LocationIQ API error:', err);
      }
      // A newer search draws and stores its own.
      if (running !== run) return;
      running = null;
      page._coming = new Set();
      if (run.left) {
        // What came back before the person left still goes to the cache (which keeps what is fuller).
        page.allServices = services;
        page._cutShort = true;
        if (answered.length > 0) env.cache.save(services, lat, lng, answered);
        return;
      }
      // No row answered at all (the API refused or could not be reached): "nothing found" would be untrue.
      if (answered.length === 0) {
        if (!page._showCached(lat, lng)) {
          page.allServices = [];
          page.showStatus('Error fetching services. No cached data available.', true);
        }
        return;
      }
      page.allServices = services;
      page.showStatus('', false);
      env.cache.save(services, lat, lng, answered);
      page._highlightTab();
      page.renderFilteredServices();
    },

    /**
     * Draws the rows come back so far. The progress line names the categories still coming; the
     * list shows what is there, but an empty list for a category still coming waits for its rows.
     */
    _drawSoFar(rows: readonly (SearchRow | undefined)[]): void {
      const coming = categoryTags.filter((_, i) => !rows[i]);
      page._coming = new Set(coming.map((r) => r.key));
      page.allServices = mergedList(rows);
      if (coming.length === 0) return;
      const keys = [...page._coming].join(', ');
      page.showStatus(
        `Searching ${keys} services... (${categoryTags.length - coming.length}/${categoryTags.length})`,
        true,
      );
      if (page._shown().length > 0 || !page._stillComing()) {
        page._highlightTab();
        page.renderFilteredServices();
      }
    },

    /** The items of the selected category (all of them for "all"). */
    _shown(): ServiceItem[] {
      return page.activeFilter === 'all'
        ? page.allServices
        : page.allServices.filter((s) => s.type === page.activeFilter);
    },

    /** Whether the running search still waits for rows of the selected category. */
    _stillComing(): boolean {
      return page.activeFilter === 'all'
        ? page._coming.size > 0
        : page._coming.has(page.activeFilter as CategoryKey);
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

    /** One category request with its retries; never fails, gives an empty list instead. */
    async fetchCategory(tag: string, key: CategoryKey, radius: number): Promise<ServiceItem[]> {
      const at = { lat: page.userLat ?? 0, lng: page.userLng ?? 0 };
      return (await fetchRow(env.client, { tag, key }, at, radius, { priority: PRIORITY.search })).items;
    },

    parseItem(place: NearbyPlace, key: CategoryKey): ServiceItem | null {
      return parsePlace(place, key, { lat: page.userLat ?? 0, lng: page.userLng ?? 0 });
    },

    haversine,

    renderFilteredServices(): void {
      const list = byId('services-list');
      if (!list) return;
      const items = page._shown();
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
      if (page._shown().length === 0 && page._stillComing()) {
        // Its places are still on the way (and now go first): no "nothing found" meanwhile.
        const list = byId('services-list');
        if (list && !byId('location-prompt')) fill(list, html``);
      } else if (page.allServices.length > 0) {
        page.renderFilteredServices();
      }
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
      const { numbers, stored } = await env.country.numbersHere();
      const panel = byId('emergency-calls');
      if (!panel) return;
      setDialLinks(panel, numbers);
      const note = byId('emergency-calls-note');
      if (note) {
        note.textContent = stored ? storedCountryNote(stored) : '';
        note.hidden = !stored;
      }
    },
  };
  return page;
}

export type ServicesPage = ReturnType<typeof createServicesPage>;
