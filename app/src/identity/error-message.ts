// The text of a failure, for the alert and error boxes ("Failed to …: {message}") and the logs.
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}
