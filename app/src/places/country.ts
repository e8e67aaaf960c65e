// The user's country for the run, found once by reverse geocoding a position with LocationIQ, and
// the emergency numbers that go with it. `userCountryCode` lives in memory only: a new run asks again.
import type { GeoPoint } from '../core/types.ts';
import { GlobalEmergencyNumbers, type EmergencyNumbers } from './emergency-numbers.ts';
import { getWithin, reverseUrl, type LocationIqSettings } from './locationiq.ts';

/** The answer must not keep the locating line up for ever; past this the default row shows. */
const REVERSE_LIMIT_MS = 10000;

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface CountryEnv {
  fetch: typeof fetch;
  locationIq: () => LocationIqSettings;
  location: () => GeoPoint | undefined;
  /** Publishes a fix as the app's current position (without a timestamp). */
  setLocation: (point: GeoPoint) => void;
  getCurrentPosition: (options: PositionOptions) => Promise<GeoPoint>;
}

export const QUICK_FIX: PositionOptions = { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 };

export function createCountryLookup(env: CountryEnv) {
  const lookup = {
    /** Lower-case country code once found in this run. */
    userCountryCode: undefined as string | undefined,

    /**
     * The numbers for the country at a position. A country already found is used without a request;
     * a failed request or an answer without a country gives the default row and leaves the country
     * unknown, so the next caller asks again.
     */
    async numbersAt(lat: number, lng: number): Promise<EmergencyNumbers> {
      if (lookup.userCountryCode) return GlobalEmergencyNumbers.getNumbers(lookup.userCountryCode);
      try {
        const res = await getWithin(env.fetch, reverseUrl(env.locationIq(), lat, lng), REVERSE_LIMIT_MS);
        const body = JSON.parse(res.body) as { address?: { country_code?: unknown } } | null;
        const code = body?.address?.country_code;
        if (typeof code === 'string' && code !== '') {
          lookup.userCountryCode = code.toLowerCase();
          return GlobalEmergencyNumbers.getNumbers(lookup.userCountryCode);
        }
      } catch (err) {
        console.warn('[LocationIQ] Reverse geocoding failed:', err);
      }
      return GlobalEmergencyNumbers.getNumbers(null);
    },

    /** The numbers where the user is: the current position, else a quick fix; no fix gives the default row. */
    async numbersHere(): Promise<EmergencyNumbers> {
      const here = env.location();
      if (here) return lookup.numbersAt(here.lat, here.lng);
      let fix: GeoPoint;
      try {
        fix = await env.getCurrentPosition(QUICK_FIX);
      } catch {
        return GlobalEmergencyNumbers.getNumbers(null);
      }
      env.setLocation({ lat: fix.lat, lng: fix.lng });
      return lookup.numbersAt(fix.lat, fix.lng);
    },
  };
  return lookup;
}

export type CountryLookup = ReturnType<typeof createCountryLookup>;
