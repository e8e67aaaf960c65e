// The places feature: the nearby services screen with its offline cache, and the helplines screen.
import type { Feature, PagesOf, Services } from '../core/services.ts';
import { HelplinesPage } from './helplines-page.ts';
import { ServiceCache } from './service-cache.ts';
import { ServicesPage } from './services-page.ts';

export interface Places extends Feature {
  pages: PagesOf<'services' | 'helplines'>;
  /** Fetches and stores the places around a position when the stored ones do not cover it. */
  preCache(lat: number, lng: number): Promise<void>;
}

export function createPlaces(_services: Services): Places {
  return {
    pages: { services: ServicesPage, helplines: HelplinesPage },
    preCache: (lat, lng) => ServiceCache.preCache(lat, lng),
  };
}
