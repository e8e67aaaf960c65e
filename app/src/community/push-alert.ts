// Reading a community alert out of push data (a tapped notification or a foreground push).

/** A community alert waiting to be shown at the next drawing of the dashboard. */
export interface PendingCommunityAlert {
  dist: number;
  mapsUrl: string;
}

/** Leading decimal digits of a text as a whole number; 0 when there are none. */
export function wholeNumber(value: unknown): number {
  const digits = /^\s*(\d+)/.exec(String(value ?? ''));
  return digits ? Number(digits[1]) : 0;
}

/** A Google Maps link to a position, each coordinate as received (escaped, since push data is outside input). */
export function mapsLink(lat: unknown, lng: unknown): string {
  return `https://www.google.com/maps?q=${encodeURIComponent(String(lat))},${encodeURIComponent(String(lng))}`;
}

/** The community alert carried by push data, or null when the data is not one. */
export function communityAlertOf(data: Record<string, unknown> | undefined): PendingCommunityAlert | null {
  if (!data || data.type !== 'community_sos' || !data.lat || !data.lng) return null;
  return { dist: wholeNumber(data.distance), mapsUrl: mapsLink(data.lat, data.lng) };
}
