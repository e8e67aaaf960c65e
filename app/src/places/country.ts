// The user's country for the run, found once by reverse geocoding a position with LocationIQ, and the
// emergency numbers that go with it. `userCountryCode` lives in memory for the run; the country is
// also kept with the offline services record, so that without a network (or when the request fails)
// the numbers are still those of the country last found, with the time it was found.
import type { GeoPoint } from '../core/types.ts';
import { GlobalEmergencyNumbers, type EmergencyNumbers } from './emergency-numbers.ts';
import { PRIORITY, type LocationIqClient } from './locationiq-client.ts';
import { cacheAgeText } from './service-cache.ts';

/** The answer must not keep the locating line up for ever; past this the fallback shows. */
const REVERSE_LIMIT_MS = 10000;

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface StoredCountry {
  code: string;
  /** When it was found, milliseconds since the epoch. */
  at: number;
}

export interface CountryEnv {
  client: LocationIqClient;
  isOnline: () => boolean;
  location: () => GeoPoint | undefined;
  /** Publishes a fix as the app's current position (without a timestamp). */
  setLocation: (point: GeoPoint) => void;
  getCurrentPosition: (options: PositionOptions) => Promise<GeoPoint>;
  /** The country kept on the device, and keeping a newly found one there. */
  stored: () => StoredCountry | undefined;
  remember: (code: string, lat: number, lng: number) => void;
}

/** The numbers to show, and, when they are those of a country found earlier, that country and when. */
export interface CountryNumbers {
  numbers: EmergencyNumbers;
  stored?: StoredCountry;
}

export const QUICK_FIX: PositionOptions = { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 };

export function createCountryLookup(env: CountryEnv) {
  /** The request on its way, shared by everyone who asks meanwhile; urgent once a screen waits on it. */
  let pending: { urgent: boolean; code: Promise<string | undefined> } | null = null;

  const fallback = (): CountryNumbers => {
    const stored = env.stored();
    return stored
      ? { numbers: GlobalEmergencyNumbers.getNumbers(stored.code), stored }
      : { numbers: GlobalEmergencyNumbers.getNumbers(null) };
  };

  const lookup = {
    /** Lower-case country code once found in this run. */
    userCountryCode: undefined as string | undefined,

    /** The country at a position, one request at a time; undefined when it cannot be found. */
    _find(lat: number, lng: number, urgent: boolean): Promise<string | undefined> {
      if (pending) {
        pending.urgent ||= urgent;
        return pending.code;
      }
      const mine = { urgent, code: Promise.resolve<string | undefined>(undefined) };
      mine.code = (async () => {
        try {
          const res = await env.client.reverse(lat, lng, {
            priority: () => (mine.urgent ? PRIORITY.country : PRIORITY.background),
            label: 'reverse geocoding',
            limitMs: REVERSE_LIMIT_MS,
          });
          // Only the country is read; an error answer has none.
          const body = JSON.parse(res.body) as { address?: { country_code?: unknown } } | null;
          const code = body?.address?.country_code;
          if (typeof code !== 'string' || code === '') return undefined;
          lookup.userCountryCode = code.toLowerCase();
          env.remember(lookup.userCountryCode, lat, lng);
          return lookup.userCountryCode;
        } catch (err) {
          console.warn('[LocationIQ] Reverse geocoding failed:', err);
          return undefined;
        } finally {
          pending = null;
        }
      })();
      pending = mine;
      return mine.code;
    },

    /** Finds the country in the background (at a first fix), unless it is known already. Never fails. */
    learn(lat: number, lng: number): void {
      if (lookup.userCountryCode || !env.isOnline()) return;
      void lookup._find(lat, lng, false);
    },

    /**
     * The numbers for the country at a position. A country already found is used without a request;
     * offline, a failed request or an answer without a country gives the stored country's numbers
     * (else the default row) and leaves the country unknown, so the next caller asks again.
     */
    async numbersAt(lat: number, lng: number): Promise<CountryNumbers> {
      if (lookup.userCountryCode)
        return { numbers: GlobalEmergencyNumbers.getNumbers(lookup.userCountryCode) };
      if (env.isOnline()) {
        const code = await lookup._find(lat, lng, true);
        if (code) return { numbers: GlobalEmergencyNumbers.getNumbers(code) };
      }
      return fallback();
    },

    /** The numbers where the user is: the current position, else a quick fix; no fix gives the fallback. */
    async numbersHere(): Promise<CountryNumbers> {
      const here = env.location();
      if (here) return lookup.numbersAt(here.lat, here.lng);
      let fix: GeoPoint;
      try {
        fix = await env.getCurrentPosition(QUICK_FIX);
      } catch {
        return lookup.userCountryCode
          ? { numbers: GlobalEmergencyNumbers.getNumbers(lookup.userCountryCode) }
          : fallback();
      }
      env.setLocation({ lat: fix.lat, lng: fix.lng });
      return lookup.numbersAt(fix.lat, fix.lng);
    },
  };
  return lookup;
}

export type CountryLookup = ReturnType<typeof createCountryLookup>;

/** "India"; the code itself in capitals where the platform has no name for it. */
export function countryName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code.toUpperCase()) ?? code.toUpperCase();
  } catch {
    return code.toUpperCase();
  }
}

/** Says whose numbers are shown when they come from the stored country: "Numbers for India as last found, 2 hours ago." */
export function storedCountryNote(stored: StoredCountry, now = Date.now()): string {
  const age = cacheAgeText(now - stored.at);
  return `Numbers for ${countryName(stored.code)} as last found, ${age.charAt(0).toLowerCase()}${age.slice(1)}.`;
}
