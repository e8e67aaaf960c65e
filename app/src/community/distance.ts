// How far an incident is: the haversine great-circle distance, and the community radius.
export { EARTH_RADIUS_KM, haversineKm } from '../core/geo.ts';

/** Incidents at most this far away raise the alert (the edge included). */
export const ALERT_RADIUS_KM = 10.0;
/** Floating-point slack (a micrometre): a point placed exactly 10 km away computes as 10.000000000000002. */
const EDGE_SLACK_KM = 1e-9;

export function withinAlertRadius(km: number): boolean {
  return km <= ALERT_RADIUS_KM + EDGE_SLACK_KM;
}

/** Kilometres as whole metres, a half metre rounding up. */
export function wholeMetres(km: number): number {
  return Math.round(km * 1000);
}
