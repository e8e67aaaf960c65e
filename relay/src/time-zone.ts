// The time zone an alert's times are written in: the person's own (as their phone reports it) when
// this runtime knows it, else the relay's setting.

const known = new Map<string, boolean>();

/** True when `Intl` can write times in this zone. */
export function isTimeZone(zone: string): boolean {
  let ok = known.get(zone);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      ok = true;
    } catch {
      ok = false;
    }
    // Bounded: the names come from requests.
    if (known.size < 1000) known.set(zone, ok);
  }
  return ok;
}

export function zoneOf(zone: string | null | undefined, fallback: string): string {
  return zone && isTimeZone(zone) ? zone : fallback;
}
