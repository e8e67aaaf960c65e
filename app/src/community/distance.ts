// How far an incident is: the haversine great-circle distance, and the community radius.
import type { GeoPoint } from '../core/types.ts';

export const EARTH_RADIUS_KM = 6371;
/** Incidents at most this far away raise the alert (the edge included). */
export const ALERT_RADIUS_KM = 10.0;
/** Floating-point slack (a micrometre): a point placed exactly 10 km away computes as 10.000000000000002. */
const EDGE_SLACK_KM = 1e-9;

export function withinAlertRadius(km: number): boolean {
  return km <= ALERT_RADIUS_KM + EDGE_SLACK_KM;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Kilometres as whole metres, a half metre rounding up. */
export function wholeMetres(km: number): number {
  return Math.round(km * 1000);
}
