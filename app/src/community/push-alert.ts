// Reading a community alert out of push data (a tapped notification or a foreground push).
import { mapLink, MAPS_PATH_URL } from '../../../contract/map-link.ts';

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

/** The community alert carried by push data, or null when the data is not one. */
export function communityAlertOf(data: Record<string, unknown> | undefined): PendingCommunityAlert | null {
  if (!data || data.type !== 'community_sos' || !data.lat || !data.lng) return null;
  return { dist: wholeNumber(data.distance), mapsUrl: mapLink(data.lat, data.lng, MAPS_PATH_URL) };
}
