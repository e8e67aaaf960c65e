// Code fetched after the first screen: loaded once and kept, and tried again after a failure (the
// network may have been gone), so a later use can still succeed.

/** `load`'s result, made at the first call and shared by every call after it; a failure is not kept. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () =>
    (result ??= load().catch((err: unknown) => {
      result = undefined;
      throw err;
    }));
}
