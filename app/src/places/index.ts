// The places feature: the nearby services screen with its offline cache, and the helplines screen with
// the country found once per run. Built once from the app's services. The cache's and the country
// look-up's code loads after the first screen (or at the first fix, if that comes sooner).
import { config } from '../config.ts';
import type { Feature, PagesOf, Services } from '../core/services.ts';
import { emergencyAccessOn, SESSION_KEYS } from '../core/storage-keys.ts';
import type { UserProfile } from '../core/types.ts';
import { loadOnce } from '../core/load-once.ts';
import { lazyPage, loadAfterFirstScreen } from '../core/page.ts';
import { browser } from '../platform/browser.ts';
import type { CountryEnv } from './country.ts';

export interface Places extends Feature {
  pages: PagesOf<'services' | 'helplines'>;
  /**
   * At a first fix: fills the offline services cache around it, unless the stored list is fresh, and
   * finds the country, unless it is known; both in the background, behind anything the person asks.
   */
  preCache(lat: number, lng: number): Promise<void>;
}

interface Lookups {
  client: ReturnType<typeof import('./locationiq-client.ts').createLocationIqClient>;
  cache: ReturnType<typeof import('./service-cache.ts').createServiceCache>;
  country: ReturnType<typeof import('./country.ts').createCountryLookup>;
}

export function createPlaces(services: Services): Places {
  const { backend, isOnline, position, user } = services;
  const locationIq = () => ({ host: config.locationIqHost, key: config.locationIqKey });
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);

  const positionEnv: Pick<CountryEnv, 'location' | 'setLocation' | 'getCurrentPosition'> = {
    location: () => position.current(),
    setLocation: (point) => position.set({ lat: point.lat, lng: point.lng }),
    getCurrentPosition: async (options) => {
      const fix = await position.getCurrentPosition(options);
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    },
  };
  const loadLookups = loadOnce(async (): Promise<Lookups> => {
    const [{ createServiceCache }, { createCountryLookup }, { createLocationIqClient, parseLimits }] =
      await Promise.all([
        import('./service-cache.ts'),
        import('./country.ts'),
        import('./locationiq-client.ts'),
      ]);
    // The one client of the app: every LocationIQ request shares the token's allowance.
    const client = createLocationIqClient({
      fetch: fetchFn,
      settings: locationIq,
      limits: parseLimits(config.locationIqLimits),
    });
    const cache = createServiceCache({
      // The cache must see a refused write (it keeps the old record and says so), so it uses web
      // storage itself rather than a wrapper that swallows failures.
      storage: () => window.localStorage,
      isOnline,
      locationIq,
      client,
    });
    const country = createCountryLookup({
      client,
      isOnline,
      ...positionEnv,
      stored: () => cache.storedCountry(),
      remember: (code, lat, lng) => cache.rememberCountry(code, lat, lng),
    });
    return { client, cache, country };
  });
  loadAfterFirstScreen(loadLookups);

  // The two screens load on their first visit; the offline cache above fills from start-up on.
  const ServicesPage = lazyPage(async () => {
    const [{ createServicesPage }, { client, cache, country }] = await Promise.all([
      import('./services-page.ts'),
      loadLookups(),
    ]);
    return createServicesPage({
      client,
      isOnline,
      ...positionEnv,
      positionPermitted: () => position.permitted(),
      sessionStore: services.sessionStore,
      cache,
      country,
      contacts: () => [...user.contacts()],
      setContacts: (contacts) => user.setContacts(contacts),
      getUser: async () => {
        if (!isOnline()) return null;
        const { data, error } = await backend.auth.getUser();
        if (error || !data.user) return null;
        return { user_metadata: data.user.user_metadata as UserProfile };
      },
      alert: (message) => window.alert(message),
      navigate: services.navigate,
      // Directions go to the phone's maps app inside the native shell, to a new tab in a browser.
      openWindow: (url) => browser.openOutside(url),
      dial: (url) => {
        window.location.href = url;
      },
      emergencyAccess: () => emergencyAccessOn(services.sessionStore.getItem(SESSION_KEYS.EMERGENCY_ACCESS)),
    });
  });
  const HelplinesPage = lazyPage(async () => {
    const [{ createHelplinesPage }, { country }] = await Promise.all([
      import('./helplines-page.ts'),
      loadLookups(),
    ]);
    return createHelplinesPage({ country });
  });

  return {
    pages: { services: ServicesPage, helplines: HelplinesPage },
    preCache: async (lat, lng) => {
      const { cache, country } = await loadLookups();
      country.learn(lat, lng);
      await cache.preCache(lat, lng);
    },
  };
}
