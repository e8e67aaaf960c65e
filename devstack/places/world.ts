// The demo world behind the places stand-in: places laid out on a fixed grid of cells, each cell's
// places drawn from a hash of its coordinates, so the same position always finds the same places and
// two nearby positions share the places between them. Every name and address says "Demo".

/** The tags the app asks for, with the demo density of each (places per cell, on average). */
export const DEMO_TAGS: Record<string, { density: number; names: string[] }> = {
  'amenity:hospital': {
    density: 1.0,
    names: ['City General Hospital', "St. Mary's Hospital", 'Riverside Medical Centre', 'Lakeview Hospital'],
  },
  'amenity:clinic': {
    density: 0.8,
    names: ['Family Health Clinic', 'Care & Cure Clinic', 'Community Clinic', 'Wellness Polyclinic'],
  },
  'amenity:police': {
    density: 0.9,
    names: ['Central Police Station', 'Highway Police Post', 'North Police Station', 'Traffic Police Unit'],
  },
  'amenity:fire_station': {
    density: 0.5,
    names: ['Fire & Rescue Station', 'Central Fire Station', 'Fire Brigade Post'],
  },
  'amenity:fuel': {
    density: 1.6,
    names: ['Highway Fuel Stop', 'Express Petrol Pump', 'Green Fuel Station', 'Corner Gas'],
  },
  'shop:car_repair': {
    density: 0.9,
    names: ['Quick Fix Motors', 'Roadside Auto Works', 'Tyre & Brake Centre', 'Engine Garage'],
  },
  'amenity:car_rental': {
    density: 0.2,
    names: ['Tow & Go Rentals', 'Roadside Car Hire', 'Rescue Rentals'],
  },
};

/** Cell edge in degrees: about 5.5 km of latitude. */
const CELL = 0.05;
/** A hospital that is also listed as a clinic at the same position, this often. */
const ALSO_CLINIC = 0.35;
const UNNAMED = 0.15;
const STREETS = ['Demo Road', 'Sample Street', 'Example Avenue', 'Placeholder Lane', 'Test Highway'];
const DISTRICTS = ['Demo North', 'Demo South', 'Demo East', 'Demo West', 'Demo Central'];

export interface DemoPlace {
  place_id: string;
  osm_type: string;
  osm_id: string;
  lat: string;
  lon: string;
  class: string;
  type: string;
  name?: string;
  display_name: string;
  address: Record<string, string>;
  /** Metres from the asked position. */
  distance: number;
}

/** A well-mixed 32-bit hash of a few integers (deterministic across runs and machines). */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h ^= p | 0;
    h = Math.imul(h, 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return h >>> 0;
}

/** A number in [0, 1) from a hash. */
const unit = (...parts: number[]) => hash(...parts) / 2 ** 32;

const pick = <T>(list: T[], ...parts: number[]): T => list[hash(...parts) % list.length]!;

/** Great-circle distance in metres. */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

interface Seed {
  tagIndex: number;
  cx: number;
  cy: number;
  k: number;
  lat: number;
  lon: number;
}

/** The places of one tag in one cell, before distances. */
function cellPlaces(tagIndex: number, cx: number, cy: number): Seed[] {
  const tag = Object.keys(DEMO_TAGS)[tagIndex]!;
  const density = DEMO_TAGS[tag]!.density;
  const count = Math.floor(density) + (unit(cx, cy, tagIndex, 1) < density % 1 ? 1 : 0);
  const seeds: Seed[] = [];
  for (let k = 0; k < count; k++) {
    const lat = (cy + unit(cx, cy, tagIndex, k, 2)) * CELL;
    const lon = (cx + unit(cx, cy, tagIndex, k, 3)) * CELL;
    seeds.push({ tagIndex, cx, cy, k, lat, lon });
  }
  return seeds;
}

const TAG_NAMES = Object.keys(DEMO_TAGS);
const HOSPITAL = TAG_NAMES.indexOf('amenity:hospital');
const CLINIC = TAG_NAMES.indexOf('amenity:clinic');

/** A cell's places for a tag, including the hospitals that also count as clinics. */
function seedsFor(tagIndex: number, cx: number, cy: number): { seed: Seed; as: number }[] {
  const own = cellPlaces(tagIndex, cx, cy).map((seed) => ({ seed, as: tagIndex }));
  if (tagIndex !== CLINIC) return own;
  const alsoClinics = cellPlaces(HOSPITAL, cx, cy)
    .filter((s) => unit(s.cx, s.cy, s.k, 7) < ALSO_CLINIC)
    .map((seed) => ({ seed, as: CLINIC }));
  return [...own, ...alsoClinics];
}

function describe(seed: Seed, as: number, country: { code: string; name: string } | undefined): DemoPlace {
  const { tagIndex, cx, cy, k } = seed;
  const ownTag = TAG_NAMES[tagIndex]!;
  const [cls, type] = TAG_NAMES[as]!.split(':') as [string, string];
  const placeName = `[Demo] ${pick(DEMO_TAGS[ownTag]!.names, cx, cy, tagIndex, k, 4)}`;
  const unnamed = unit(cx, cy, tagIndex, k, 5) < UNNAMED;
  const house = 1 + (hash(cx, cy, tagIndex, k, 6) % 199);
  const road = `${house} ${pick(STREETS, cx, cy, tagIndex, k, 8)}`;
  const district = pick(DISTRICTS, cx, cy, tagIndex, k, 9);
  const countryName = country?.name ?? 'Demo Country';
  const pieces = [road, district, 'Demo City', 'Demo State', countryName];
  const base = hash(cx, cy, tagIndex, k, as);
  const place: DemoPlace = {
    place_id: String(300_000_000 + (base % 100_000_000)),
    osm_type: 'node',
    // A few places carry no OSM id; the place id stands in for them.
    osm_id:
      unit(cx, cy, tagIndex, k, 10) < 0.05
        ? ''
        : String(1_000_000_000 + (hash(cx, cy, tagIndex, k, 11) % 9e8)),
    lat: seed.lat.toFixed(7),
    lon: seed.lon.toFixed(7),
    class: cls,
    type,
    display_name: (unnamed ? pieces : [placeName, ...pieces]).join(', '),
    address: {
      road,
      suburb: district,
      city: 'Demo City',
      state: 'Demo State',
      country: countryName,
      ...(country ? { country_code: country.code } : {}),
    },
    distance: 0,
  };
  if (!unnamed) place.name = placeName;
  return place;
}

/**
 * The demo places of one tag within `radius` metres of a position, nearest first, at most `limit`.
 * Places lie on a world-wide grid, so many lie well outside any radius asked for.
 */
export function placesNear(
  lat: number,
  lon: number,
  tag: string,
  radius: number,
  limit: number,
): DemoPlace[] {
  const tagIndex = TAG_NAMES.indexOf(tag);
  if (tagIndex < 0) return [];
  const dLat = radius / 111_000;
  const dLon = radius / (111_000 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  const country = countryAt(lat, lon);
  const found: DemoPlace[] = [];
  for (let cy = Math.floor((lat - dLat) / CELL); cy <= Math.floor((lat + dLat) / CELL); cy++) {
    for (let cx = Math.floor((lon - dLon) / CELL); cx <= Math.floor((lon + dLon) / CELL); cx++) {
      for (const { seed, as } of seedsFor(tagIndex, cx, cy)) {
        const distance = metresBetween(lat, lon, seed.lat, seed.lon);
        if (distance > radius) continue;
        found.push({ ...describe(seed, as, country), distance: Math.round(distance * 10) / 10 });
      }
    }
  }
  return found.sort((a, b) => a.distance - b.distance).slice(0, limit);
}

/** Reference points of countries: the nearest one within reach names the country of a position. */
const COUNTRY_POINTS: [code: string, name: string, lat: number, lon: number][] = [
  ['in', 'India', 28.61, 77.21],
  ['in', 'India', 19.08, 72.88],
  ['in', 'India', 12.97, 77.59],
  ['in', 'India', 22.57, 88.36],
  ['in', 'India', 13.08, 80.27],
  ['in', 'India', 23.02, 72.57],
  ['in', 'India', 26.91, 75.79],
  ['us', 'United States', 40.71, -74.01],
  ['us', 'United States', 34.05, -118.24],
  ['us', 'United States', 41.88, -87.63],
  ['us', 'United States', 29.76, -95.37],
  ['us', 'United States', 39.74, -104.99],
  ['us', 'United States', 47.61, -122.33],
  ['us', 'United States', 25.76, -80.19],
  ['gb', 'United Kingdom', 51.51, -0.13],
  ['gb', 'United Kingdom', 53.48, -2.24],
  ['gb', 'United Kingdom', 55.95, -3.19],
  ['au', 'Australia', -33.87, 151.21],
  ['au', 'Australia', -37.81, 144.96],
  ['au', 'Australia', -27.47, 153.03],
  ['au', 'Australia', -31.95, 115.86],
  ['ca', 'Canada', 43.65, -79.38],
  ['ca', 'Canada', 45.5, -73.57],
  ['ca', 'Canada', 49.28, -123.12],
  ['nz', 'New Zealand', -36.85, 174.76],
  ['nz', 'New Zealand', -41.29, 174.78],
  ['za', 'South Africa', -26.2, 28.05],
  ['za', 'South Africa', -33.92, 18.42],
  ['cn', 'China', 39.9, 116.41],
  ['cn', 'China', 31.23, 121.47],
  ['jp', 'Japan', 35.68, 139.69],
  ['kr', 'South Korea', 37.57, 126.98],
  ['fr', 'France', 48.86, 2.35],
  ['de', 'Germany', 52.52, 13.41],
  ['de', 'Germany', 48.14, 11.58],
  ['it', 'Italy', 41.9, 12.5],
  ['es', 'Spain', 40.42, -3.7],
  ['ae', 'United Arab Emirates', 25.2, 55.27],
  ['sa', 'Saudi Arabia', 24.71, 46.68],
  ['sg', 'Singapore', 1.35, 103.82],
  ['br', 'Brazil', -23.55, -46.63],
  ['br', 'Brazil', -15.79, -47.88],
  ['mx', 'Mexico', 19.43, -99.13],
  ['no', 'Norway', 59.91, 10.75],
  ['no', 'Norway', 63.43, 10.4],
  ['se', 'Sweden', 59.33, 18.07],
  ['nl', 'Netherlands', 52.37, 4.9],
  ['ke', 'Kenya', -1.29, 36.82],
  ['ng', 'Nigeria', 6.52, 3.38],
  ['eg', 'Egypt', 30.04, 31.24],
  ['ar', 'Argentina', -34.6, -58.38],
  ['ru', 'Russia', 55.76, 37.62],
  ['id', 'Indonesia', -6.21, 106.85],
  ['th', 'Thailand', 13.76, 100.5],
  ['pk', 'Pakistan', 24.86, 67.0],
  ['tr', 'Turkey', 41.01, 28.98],
];

/** How far from its nearest reference point a position still counts as in that country. */
const COUNTRY_REACH_M = 600_000;

/** The demo country of a position: that of the nearest reference point within reach, else none (open sea). */
export function countryAt(lat: number, lon: number): { code: string; name: string } | undefined {
  let best: { code: string; name: string; d: number } | undefined;
  for (const [code, name, plat, plon] of COUNTRY_POINTS) {
    const d = metresBetween(lat, lon, plat, plon);
    if (d <= COUNTRY_REACH_M && (!best || d < best.d)) best = { code, name, d };
  }
  return best && { code: best.code, name: best.name };
}
