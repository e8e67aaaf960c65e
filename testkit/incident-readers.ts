// Who may read an incident: one table of readers against an incident, shared by the tests of the
// row-level policy (REST and the change feed, on the stand-in and on PostgreSQL) and of the relay's
// community push, so that every road is held to the same rule.

/** The incident of the table: Bengaluru, where the tests' browser is too. */
export const INCIDENT_AT = { lat: 12.9716, lng: 77.5946 };

const EARTH_RADIUS_KM = 6371;

/** The point `km` due north of `from` (along the meridian, where the great-circle distance is exact). */
export function northOf(from: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  return { lat: from.lat + ((km / EARTH_RADIUS_KM) * 180) / Math.PI, lng: from.lng };
}

export interface ReaderCase {
  name: string;
  /** How far north of the incident the reader's community row puts them. */
  km: number;
  /** The row's community support switch (on unless false). */
  support?: boolean;
  /** How old the row's position is, in days (0 unless given). */
  positionAgeDays?: number;
  /** The sender's own account, signed in on a second device. */
  own?: boolean;
  /** A caller without an account. */
  anonymous?: boolean;
  /** The reader is asked about an incident raised this many hours ago at the same place (0: a new one). */
  incidentAgeH?: number;
  reads: boolean;
}

export const READERS: ReaderCase[] = [
  { name: '5 km away, switch on', km: 5, reads: true },
  { name: 'exactly 10.0 km away', km: 10, reads: true },
  { name: '10.01 km away', km: 10.01, reads: false },
  { name: 'switch off', km: 1, support: false, reads: false },
  { name: 'a position 8 days old', km: 1, positionAgeDays: 8, reads: false },
  { name: 'a position 6 days old', km: 1, positionAgeDays: 6, reads: true },
  { name: 'the sender on a second device', km: 1, own: true, reads: false },
  { name: 'an incident 3 h old', km: 5, incidentAgeH: 3, reads: false },
  { name: 'a stranger 50 km away', km: 50, reads: false },
  { name: 'an anonymous caller', km: 1, anonymous: true, reads: false },
];

/** The community_users row of a reader, as the service role writes it (the position's age set). */
export function communityRow(c: ReaderCase, id: string, fcmToken: string | null = null, now = Date.now()) {
  const at = northOf(INCIDENT_AT, c.km);
  return {
    id,
    fcm_token: fcmToken,
    lat: at.lat,
    lng: at.lng,
    community_support: c.support ?? true,
    position_at: new Date(now - (c.positionAgeDays ?? 0) * 86_400_000).toISOString(),
    updated_at: new Date(now).toISOString(),
  };
}
