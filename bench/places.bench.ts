// The places search against the LocationIQ stand-in, in real time: a background pre-cache (six rows,
// 400 ms apart) with and without the free plan's limit of two requests a second, two pre-caches asked
// for at once, and the stand-in's own answer time for a 30 km nearby request.
import { FREE_PLAN } from '../app/src/places/allowance.ts';
import { createLocationIqClient } from '../app/src/places/locationiq-client.ts';
import { createServiceCache } from '../app/src/places/service-cache.ts';
import { startPlaces, type Places } from '../devstack/places/index.ts';
import { placesNear } from '../devstack/places/world.ts';
import { summary } from './percentiles.ts';

const HERE = { lat: 12.9716, lng: 77.5946 };

function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

async function fill(places: Places, callers: number) {
  places.state.requests = [];
  const storage = memoryStorage();
  const cache = createServiceCache({
    storage: () => storage,
    isOnline: () => true,
    locationIq: () => ({ host: places.url, key: places.key }),
    client: createLocationIqClient({
      fetch,
      settings: () => ({ host: places.url, key: places.key }),
      limits: FREE_PLAN,
    }),
  });
  const quiet = console.log;
  console.log = () => {};
  const t0 = performance.now();
  await Promise.all(Array.from({ length: callers }, () => cache.preCache(HERE.lat, HERE.lng)));
  const ms = performance.now() - t0;
  console.log = quiet;
  const limited = places.state.requests.filter((r) => r.status === 429).length;
  return { ms, requests: places.state.requests.length, limited, stored: cache.load()?.services.length ?? 0 };
}

const places = await startPlaces();
try {
  for (const [label, rate, callers] of [
    ['pre-cache, no rate limit', 0, 1],
    ['pre-cache, free plan (2 requests/s)', 2, 1],
    ['two pre-caches asked at once, free plan', 2, 2],
  ] as const) {
    places.resetFaults();
    places.setFaults({ ratePerSecond: rate });
    const r = await fill(places, callers);
    console.log(
      `${label}: ${r.ms.toFixed(0)} ms, ${r.requests} requests (${r.limited} answered 429), ${r.stored} places stored`,
    );
  }

  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    placesNear(HERE.lat + i * 0.001, HERE.lng, 'amenity:fuel', 30000, 50);
    times.push(performance.now() - t0);
  }
  console.log(`stand-in demo world, 30 km nearby: ${summary(times)}`);
} finally {
  await places.close();
}
