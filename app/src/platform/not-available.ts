// The one error a device capability raises when this platform cannot do what was asked: a browser
// cannot schedule a notification for later, a shell without the speech plugin cannot listen, the
// native companion does not have a method yet. Callers test for it and take another road; any other
// error is a failure of something the platform does offer.

/** Where the capability was looked for: inside the phone shell, or in the browser's web view. */
export type PlatformKind = 'native' | 'web';

export class NotAvailable extends Error {
  override readonly name = 'NotAvailable';
  constructor(
    /** The capability and operation, e.g. "notifications.schedule". */
    readonly operation: string,
    readonly platform: PlatformKind,
    message = `${operation} is not available here`,
  ) {
    super(message);
  }
}

export function isNotAvailable(err: unknown): err is NotAvailable {
  return err instanceof NotAvailable;
}

/**
 * Capacitor's own answer for a plugin, or a method of it, that the native shell does not carry
 * (`code` "UNIMPLEMENTED", as a `CapacitorException`).
 */
export function isUnimplemented(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/** Runs a native call; the shell's "not implemented" becomes `NotAvailable`, other failures pass. */
export async function nativeCall<T>(operation: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (isUnimplemented(err)) throw new NotAvailable(operation, 'native', (err as Error).message);
    throw err;
  }
}
