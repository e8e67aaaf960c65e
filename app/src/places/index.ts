// The places feature: nearby services with their offline cache, and the helplines directory with the
// country found once per run. Built once from what it needs of the rest of the app.
import { createCountryLookup } from './country.ts';
import { createHelplinesPage } from './helplines-page.ts';
import { createServiceCache } from './service-cache.ts';
import { createServicesPage, type ServicesEnv } from './services-page.ts';

export { GlobalEmergencyNumbers } from './emergency-numbers.ts';

/** What the feature needs from the rest of the app: the screen's needs, and persistent storage for the cache. */
export interface PlacesEnv extends Omit<ServicesEnv, 'cache' | 'country'> {
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export function createPlaces(env: PlacesEnv) {
  const ServiceCache = createServiceCache(env);
  const country = createCountryLookup(env);
  const ServicesPage = createServicesPage({ ...env, cache: ServiceCache, country });
  const HelplinesPage = createHelplinesPage({ country });
  return { ServiceCache, ServicesPage, HelplinesPage, country };
}
