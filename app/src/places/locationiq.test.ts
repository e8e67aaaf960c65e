/*
 * Pins down how LocationIQ answers become service items, and the helpers around that step. The
 * first group feeds single places and whole answer bodies through the parser and checks which are
 * dropped and how missing fields are filled. The second covers distances, removal of duplicates
 * and the exact request URL. All the functions are called directly with literal values, so no
 * network or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  dedupeByPosition,
  haversine,
  nearbyUrl,
  parsePlace,
  placesOf,
  type NearbyPlace,
  type ServiceItem,
} from './locationiq.ts';

const HERE = { lat: 12.9716, lng: 77.5946 };

describe('parsePlace', () => {
  // An expected null means the place is dropped. Otherwise only the listed fields are compared, so
  // each case names just those it is about. In the address cases the first comma-separated piece
  // is left out, as it usually repeats the name: "A, B, C, D" gives "B, C".
  it.each<[string, NearbyPlace, 'hospital' | 'fire' | 'towing', Partial<ServiceItem> | null]>([
    [
      'a full place',
      {
        lat: '12.98',
        lon: '77.6',
        name: 'City Hospital',
        display_name: 'City Hospital, MG Road, Ward 4, Bengaluru',
        osm_id: '42',
        place_id: '7',
      },
      'hospital',
      {
        id: '42',
        type: 'hospital',
        name: 'City Hospital',
        address: 'MG Road, Ward 4',
        phone: '',
        lat: 12.98,
        lng: 77.6,
      },
    ],
    ['latitude "0"', { lat: '0', lon: '77.6', name: 'X' }, 'hospital', null],
    ['longitude that does not parse', { lat: '12.98', lon: 'east', name: 'X' }, 'hospital', null],
    ['no position at all', { name: 'X' }, 'hospital', null],
    [
      'no name: the display name up to its first comma, untrimmed',
      { lat: '1.5', lon: '2.5', display_name: ' 14 Demo Road, Demo North, Demo City', place_id: 9 },
      'hospital',
      { id: 9, name: ' 14 Demo Road', address: 'Demo North, Demo City' },
    ],
    [
      'no name and no display name in the fire row',
      { lat: '1.5', lon: '2.5', osm_id: '', place_id: '11' },
      'fire',
      { id: '11', name: 'Fire (Unnamed)', address: '' },
    ],
    [
      'an empty name counts as none',
      { lat: '1.5', lon: '2.5', name: '' },
      'towing',
      { name: 'Towing (Unnamed)' },
    ],
    [
      'a display name without a comma gives no address',
      { lat: '1.5', lon: '2.5', display_name: 'Somewhere' },
      'hospital',
      { name: 'Somewhere', address: '' },
    ],
    [
      'only the second and third pieces make the address',
      { lat: '1.5', lon: '2.5', name: 'N', display_name: 'A, B, C, D' },
      'hospital',
      { address: 'B, C' },
    ],
    [
      'markup in a name is kept as text',
      { lat: '1.5', lon: '2.5', name: '<img src=x onerror=alert(1)>' },
      'hospital',
      { name: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s', (_name, place, key, expected) => {
    const item = parsePlace(place, key, HERE);
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject(expected);
  });

  // Without a search position the property must be absent altogether, not merely undefined, which
  // is why the check is on the property and not on its value.
  it('measures the distance from the search position, and leaves it out without one', () => {
    const item = parsePlace({ lat: '12.98', lon: '77.6', name: 'X' }, 'hospital', HERE)!;
    expect(item.distance).toBeCloseTo(haversine(HERE.lat, HERE.lng, 12.98, 77.6), 10);
    expect(parsePlace({ lat: '12.98', lon: '77.6', name: 'X' }, 'hospital')).not.toHaveProperty('distance');
  });

  it('reads no places from an answer that is not a list', () => {
    expect(placesOf({ error: 'Unable to geocode' }, 'police')).toEqual([]);
    // The null and the string are skipped one by one, and the usable place beside them still comes
    // through.
    expect(placesOf([{ lat: '1', lon: '2' }, null, 'x'], 'police')).toHaveLength(1);
  });
});

describe('distances, duplicates and the request', () => {
  // One degree along the equator is 111.195 km on a sphere of radius 6371 km. The second row is
  // London to New York, and the third checks that equal points give 0. Closeness to one decimal
  // allows an error of under 0.05 km.
  it.each([
    [0, 0, 0, 1, 111.195],
    [51.5007, -0.1246, 40.6892, -74.0445, 5574.84],
    [12.9716, 77.5946, 12.9716, 77.5946, 0],
  ])('haversine(%f, %f, %f, %f) ≈ %f km', (a, b, c, d, km) => {
    expect(haversine(a, b, c, d)).toBeCloseTo(km, 1);
  });

  it('keeps the first of the items whose positions agree to 5 decimals', () => {
    const item = (id: string, lat: number, lng: number, type = 'hospital'): ServiceItem => ({
      id,
      type,
      name: id,
      address: '',
      phone: '',
      lat,
      lng,
    });
    // Rounded to 5 decimals, the first three items all become 12.12345,77.10000, so only the first
    // stays, even though the third has another type. The last rounds to 12.12346 and is kept. The
    // order of the input therefore decides which category a shared spot ends up in.
    const kept = dedupeByPosition([
      item('hospital', 12.123454, 77.1),
      item('clinic-same-spot', 12.123454, 77.1),
      item('rounds-alike', 12.1234536, 77.1000004, 'police'),
      item('differs-at-5th', 12.12346, 77.1),
    ]);
    expect(kept.map((i) => i.id)).toEqual(['hospital', 'differs-at-5th']);
  });

  // The host ends in a slash here, which must not double up before `v1`, and the colon in the tag
  // must stay unescaped.
  it('asks with the query keys in their order, the values as they are', () => {
    expect(
      nearbyUrl(
        { host: 'https://us1.locationiq.com/', key: 'pk.abc' },
        12.97165,
        77.5946,
        'amenity:fuel',
        10000,
      ),
    ).toBe(
      'https://us1.locationiq.com/v1/nearby?key=pk.abc&lat=12.97165&lon=77.5946&tag=amenity:fuel&radius=10000&format=json&limit=50',
    );
  });
});
