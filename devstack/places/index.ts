// A stand-in for the LocationIQ API (`/v1/nearby`, `/v1/reverse.php`) serving the demo world of
// `world.ts`: the real envelopes and statuses, the free plan's rate limits (per second, minute and
// day, with `Retry-After`), switchable faults, and a record of every request so that tests can check
// the app's pacing and retries.
// Controls: `GET|DELETE /control/requests`, `POST|DELETE /control/faults`.
import { randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { listen } from '../../relay/src/server.ts';
import { takeFault, type FaultSwitch } from '../providers/params.ts';
import { countryAt, placesNear } from './world.ts';

/** What a switched fault makes the next answer: 429, 500, no answer at all, an HTML page, or "nothing found". */
export type PlacesFault = 'rate-limit' | 'server-error' | 'hang' | 'html' | 'not-found';

export interface PlacesRequest {
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  path: string;
  tag?: string;
  lat?: string;
  lon?: string;
  radius?: string;
  limit?: string;
  status: number;
}

export interface PlacesState {
  key: string;
  faults: FaultSwitch<PlacesFault>;
  /** Faults for the requests of one tag only, taken before the general ones. */
  tagFaults: Map<string, FaultSwitch<PlacesFault>>;
  /** Requests allowed per key within `rateWindowMs` before 429 "Rate Limited Second"; 0 turns it off. */
  ratePerSecond: number;
  rateWindowMs: number;
  /** Requests allowed per key in any minute ("Rate Limited Minute") and day ("Rate Limited Day"); 0: off. */
  ratePerMinute: number;
  ratePerDay: number;
  /** Arrival times of the requests each key was allowed (refused ones take nothing). */
  arrivals: Map<string, number[]>;
  requests: PlacesRequest[];
  /** Answers held back by the "hang" fault; released (with 503) when the faults are reset or the server closes. */
  hanging: Set<() => void>;
}

/** The free plan's limits: two requests a second, 60 a minute, 5000 a day. */
export const FREE_PLAN_RATE = 2;
export const FREE_PLAN_MINUTE = 60;
export const FREE_PLAN_DAY = 5000;

export function newPlacesState(key: string): PlacesState {
  return {
    key,
    faults: { next: [] },
    tagFaults: new Map(),
    ratePerSecond: FREE_PLAN_RATE,
    rateWindowMs: 1000,
    ratePerMinute: FREE_PLAN_MINUTE,
    ratePerDay: FREE_PLAN_DAY,
    arrivals: new Map(),
    requests: [],
    hanging: new Set(),
  };
}

/** What tests may switch, as one JSON object (also `POST /control/faults`). */
export interface PlacesFaultSettings {
  next?: PlacesFault[];
  always?: PlacesFault | null;
  /** Tag → faults for that tag's requests. */
  tags?: Record<string, { next?: PlacesFault[]; always?: PlacesFault | null }>;
  ratePerSecond?: number;
  rateWindowMs?: number;
  ratePerMinute?: number;
  ratePerDay?: number;
}

export function setPlacesFaults(state: PlacesState, f: PlacesFaultSettings): void {
  state.faults.next.push(...(f.next ?? []));
  if (f.always !== undefined) state.faults.always = f.always ?? undefined;
  for (const [tag, s] of Object.entries(f.tags ?? {})) {
    const sw = state.tagFaults.get(tag) ?? { next: [] };
    sw.next.push(...(s.next ?? []));
    if (s.always !== undefined) sw.always = s.always ?? undefined;
    state.tagFaults.set(tag, sw);
  }
  if (f.ratePerSecond !== undefined) state.ratePerSecond = f.ratePerSecond;
  if (f.rateWindowMs !== undefined) state.rateWindowMs = f.rateWindowMs;
  if (f.ratePerMinute !== undefined) state.ratePerMinute = f.ratePerMinute;
  if (f.ratePerDay !== undefined) state.ratePerDay = f.ratePerDay;
}

/** Back to a well-behaved service with the free plan's limit; held answers are released. */
export function resetPlacesFaults(state: PlacesState): void {
  state.faults = { next: [] };
  state.tagFaults.clear();
  state.ratePerSecond = FREE_PLAN_RATE;
  state.rateWindowMs = 1000;
  state.ratePerMinute = FREE_PLAN_MINUTE;
  state.ratePerDay = FREE_PLAN_DAY;
  state.arrivals.clear();
  releaseHanging(state);
}

function releaseHanging(state: PlacesState): void {
  for (const release of [...state.hanging]) release();
  state.hanging.clear();
}

const error = (c: Context, status: 400 | 401 | 404 | 429 | 500 | 503, text: string, retryAfterS = 1) => {
  if (status === 429) c.header('Retry-After', String(retryAfterS));
  return c.json({ error: text }, status);
};

const DAY_MS = 86_400_000;

/**
 * The limit this arrival would break, with the whole seconds until the key may send again; null
 * when it is allowed (and then counted). Each window is a sliding one over the allowed arrivals.
 */
function overRate(
  state: PlacesState,
  key: string,
  now: number,
): { text: string; retryAfterS: number } | null {
  const windows = [
    { count: state.ratePerSecond, ms: state.rateWindowMs, text: 'Rate Limited Second' },
    { count: state.ratePerMinute, ms: 60_000, text: 'Rate Limited Minute' },
    { count: state.ratePerDay, ms: DAY_MS, text: 'Rate Limited Day' },
  ].filter((w) => w.count > 0);
  const longest = Math.max(0, ...windows.map((w) => w.ms));
  const arrivals = (state.arrivals.get(key) ?? []).filter((t) => now - t < longest);
  for (const w of windows) {
    const recent = arrivals.filter((t) => now - t < w.ms);
    if (recent.length >= w.count) {
      const freeAt = recent[recent.length - w.count]! + w.ms;
      return { text: w.text, retryAfterS: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
    }
  }
  arrivals.push(now);
  state.arrivals.set(key, arrivals);
  return null;
}

function coordinate(text: string | undefined, bound: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= bound ? n : undefined;
}

export function placesRoutes(state: PlacesState): Hono {
  const app = new Hono();
  // The real API answers browsers from any origin; the app reads `Retry-After` of a 429.
  app.use('/v1/*', cors({ origin: '*', allowMethods: ['GET'], exposeHeaders: ['Retry-After'] }));

  // Every API request is recorded with its outcome, and goes through key, rate and fault checks first.
  app.use('/v1/*', async (c, next) => {
    const q = c.req.query();
    const entry: PlacesRequest = {
      time: Date.now(),
      path: c.req.path,
      ...(q.tag !== undefined ? { tag: q.tag } : {}),
      ...(q.lat !== undefined ? { lat: q.lat } : {}),
      ...(q.lon !== undefined ? { lon: q.lon } : {}),
      ...(q.radius !== undefined ? { radius: q.radius } : {}),
      ...(q.limit !== undefined ? { limit: q.limit } : {}),
      status: 0,
    };
    state.requests.push(entry);
    const answer = await (async () => {
      if (q.key !== state.key) return error(c, 401, 'Invalid key');
      const over = overRate(state, q.key, entry.time);
      if (over) return error(c, 429, over.text, over.retryAfterS);
      const tagSwitch = q.tag !== undefined ? state.tagFaults.get(q.tag) : undefined;
      const fault = (tagSwitch && takeFault(tagSwitch)) ?? takeFault(state.faults);
      switch (fault) {
        case 'rate-limit':
          return error(c, 429, 'Rate Limited Second');
        case 'server-error':
          return error(c, 500, 'Unknown error');
        case 'not-found':
          return error(c, 404, 'Unable to geocode');
        case 'html':
          return c.html('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>', 200);
        case 'hang':
          await new Promise<void>((resolve) => state.hanging.add(resolve));
          return error(c, 503, 'Service unavailable');
        default:
          await next();
          return c.res;
      }
    })();
    entry.status = answer.status;
    return answer;
  });

  app.get('/v1/nearby', (c) => {
    const q = c.req.query();
    const lat = coordinate(q.lat, 90);
    const lon = coordinate(q.lon, 180);
    if (lat === undefined || lon === undefined) return error(c, 400, 'Invalid Request');
    if (q.format !== undefined && q.format !== 'json') return error(c, 400, 'Invalid Request');
    // Radius and limit are clamped to the documented ceilings (30 km, 50 places).
    const radius = Math.min(30000, Math.max(1, Math.round(Number(q.radius ?? 100)) || 100));
    const limit = Math.min(50, Math.max(1, Math.round(Number(q.limit ?? 10)) || 10));
    const places = placesNear(lat, lon, q.tag ?? '', radius, limit);
    if (places.length === 0) return error(c, 404, 'Unable to geocode');
    return c.json(places);
  });

  const reverse = (c: Context) => {
    const q = c.req.query();
    const lat = coordinate(q.lat, 90);
    const lon = coordinate(q.lon, 180);
    if (lat === undefined || lon === undefined) return error(c, 400, 'Invalid Request');
    const country = countryAt(lat, lon);
    if (!country) return error(c, 404, 'Unable to geocode');
    return c.json({
      place_id: '200000001',
      lat: lat.toFixed(7),
      lon: lon.toFixed(7),
      display_name: `1 Demo Road, Demo Central, Demo City, Demo State, ${country.name}`,
      address: {
        road: 'Demo Road',
        suburb: 'Demo Central',
        city: 'Demo City',
        state: 'Demo State',
        country: country.name,
        country_code: country.code,
      },
    });
  };
  app.get('/v1/reverse.php', reverse);
  app.get('/v1/reverse', reverse);

  app.get('/control/requests', (c) => c.json(state.requests));
  app.delete('/control/requests', (c) => {
    state.requests = [];
    return c.body(null, 204);
  });
  app.post('/control/faults', async (c) => {
    setPlacesFaults(state, (await c.req.json()) as PlacesFaultSettings);
    return c.json({ ok: true });
  });
  app.delete('/control/faults', (c) => {
    resetPlacesFaults(state);
    return c.json({ ok: true });
  });
  app.get('/', (c) =>
    c.text(
      'Kestrava places stand-in: LocationIQ-compatible /v1/nearby and /v1/reverse.php serving DEMO places only.\n',
    ),
  );
  return app;
}

export interface PlacesOptions {
  host?: string;
  port?: number;
  /** The access token the stand-in accepts; a fresh random one when absent. */
  key?: string;
  log?: (line: string) => void;
}

export interface Places {
  /** The regional host, as the app's LocationIQ host setting. */
  url: string;
  key: string;
  state: PlacesState;
  setFaults(f: PlacesFaultSettings): void;
  resetFaults(): void;
  close(): Promise<void>;
}

export async function startPlaces(opts: PlacesOptions = {}): Promise<Places> {
  const state = newPlacesState(opts.key ?? `pk.${randomBytes(16).toString('hex')}`);
  const server = await listen(placesRoutes(state), opts.host ?? '127.0.0.1', opts.port ?? 0);
  opts.log?.(`[Places] LocationIQ stand-in (demo places) on ${server.url}`);
  return {
    url: server.url,
    key: state.key,
    state,
    setFaults: (f) => setPlacesFaults(state, f),
    resetFaults: () => resetPlacesFaults(state),
    close: async () => {
      releaseHanging(state);
      await server.close();
    },
  };
}
