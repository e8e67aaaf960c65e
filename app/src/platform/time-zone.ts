// The phone's time zone, as the platform names it ("Asia/Kolkata"): the relay writes the times of an
// alert in it.

export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
