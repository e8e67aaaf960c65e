// The Google Maps links of the app and the relay: a position (`{base}?q={lat},{lng}`) and the way to
// one (`/maps/dir/?api=1&destination={lat},{lng}`), with the coordinates written one way.

/** The maps service's own address with the root path: the link in SOS and timer texts. */
const MAPS_ROOT_URL = 'https://maps.google.com/';
/** Google's `/maps` path: the link of a community alert. */
export const MAPS_PATH_URL = 'https://www.google.com/maps';
/** Google's directions page: the way to a nearby place. */
const MAPS_DIRECTIONS_URL = 'https://www.google.com/maps/dir/';

/**
 * A coordinate in the shortest decimal form that reads back to the same double, never in exponent
 * notation (JavaScript writes 1e-7 for 0.0000001, which a maps link must not carry).
 */
export function formatCoordinate(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead! + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  // Large exponents cannot be coordinates, but stay exact all the same.
  return (
    sign +
    (exp >= frac.length
      ? digits + '0'.repeat(exp - frac.length)
      : `${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`)
  );
}

/** A number in its shortest decimal form; a text (push data, a link's query) as received, escaped. */
function coordinate(value: unknown): string {
  return typeof value === 'number' ? formatCoordinate(value) : encodeURIComponent(String(value));
}

export function mapLink(lat: unknown, lng: unknown, base: string = MAPS_ROOT_URL): string {
  return `${base}?q=${coordinate(lat)},${coordinate(lng)}`;
}

export function directionsLink(lat: unknown, lng: unknown): string {
  return `${MAPS_DIRECTIONS_URL}?api=1&destination=${coordinate(lat)},${coordinate(lng)}`;
}
