// The device's position service, the one seam for it: one-shot fixes and a watch, natively through
// the Geolocation plugin with its permissions and the accuracy prompt, in a browser through the web
// view's own service. A refused permission or location switched off is a `PositionError`; a platform
// with no position service at all rejects with `NotAvailable`. The messages are the ones people see.
import { Geolocation } from '@capacitor/geolocation';
import { nativePlugin } from './bridge.ts';
import { locationAccuracyPrompt } from './location-accuracy.ts';
import { NotAvailable } from './not-available.ts';

export interface PositionRequest {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** What callers read of a fix. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

const MSG_PERMISSION_DENIED = 'Location permission denied by user.';
const MSG_LOCATION_OFF = 'Device location is turned off. Please turn on GPS in your phone settings.';
const MSG_NO_GEOLOCATION = 'Geolocation is not supported by your browser.';

/** Why the phone gave no position: the permission refused, or the device's location switched off. */
export class PositionError extends Error {
  override readonly name = 'PositionError';
  constructor(readonly reason: 'denied' | 'off') {
    super(reason === 'denied' ? MSG_PERMISSION_DENIED : MSG_LOCATION_OFF);
  }
}

const noPositionService = () => new NotAvailable('position', 'web', MSG_NO_GEOLOCATION);

const GEOLOCATION = 'Geolocation';

function allowed(state: string | undefined): boolean {
  return state === 'granted' || state === 'limited';
}

async function nativeFix(options: PositionRequest): Promise<PositionFix> {
  let status = await Geolocation.checkPermissions();
  if (!allowed(status.location)) {
    status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  }
  if (!allowed(status.location)) throw new PositionError('denied');

  const attempt = (enableHighAccuracy: boolean) =>
    Geolocation.getCurrentPosition({ ...options, enableHighAccuracy });
  try {
    return await attempt(true);
  } catch (firstError) {
    // The usual cause is the device's location being switched off.
    if (!locationAccuracyPrompt.available()) return attempt(false);
    if (await locationAccuracyPrompt.request()) return attempt(true);
    try {
      return await attempt(false);
    } catch {
      console.warn('[GPS] fix failed with location off:', firstError);
      throw new PositionError('off');
    }
  }
}

function webFix(options: PositionRequest): Promise<PositionFix> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.reject(noPositionService());
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

/** One position fix with the caller's options. */
function requestPosition(options: PositionRequest): Promise<PositionFix> {
  return nativePlugin(GEOLOCATION) ? nativeFix(options) : webFix(options);
}

/**
 * Whether a fix may be taken without asking the person: the permission was granted before. Asks
 * nothing itself; false where the platform cannot tell.
 */
async function positionPermitted(): Promise<boolean> {
  try {
    if (nativePlugin(GEOLOCATION)) return allowed((await Geolocation.checkPermissions()).location);
    if (typeof navigator === 'undefined' || !navigator.geolocation || !navigator.permissions) return false;
    return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
  } catch {
    return false;
  }
}

/** Stops a position watch. */
export type StopWatch = () => void;

async function nativeWatch(
  options: PositionRequest,
  onFix: (fix: PositionFix) => void,
  onError: (err: unknown) => void,
): Promise<StopWatch> {
  const status = await Geolocation.checkPermissions();
  if (!allowed(status.location)) throw new PositionError('denied');
  const id = await Geolocation.watchPosition(options, (fix, err) => {
    if (fix && typeof fix.coords?.latitude === 'number' && typeof fix.coords.longitude === 'number')
      onFix(fix);
    else onError(err ?? new Error('no position in the watch answer'));
  });
  return () => void Geolocation.clearWatch({ id }).catch(() => {});
}

function webWatch(
  options: PositionRequest,
  onFix: (fix: PositionFix) => void,
  onError: (err: unknown) => void,
): Promise<StopWatch> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.reject(noPositionService());
  const id = geo.watchPosition(onFix, onError, options);
  return Promise.resolve(() => geo.clearWatch(id));
}

/**
 * Watches the position: every new fix goes to `onFix`, a failed one to `onError`, until the returned
 * stop is called. Fails (before any fix) when the platform has no position service or no permission.
 */
function watchPosition(
  options: PositionRequest,
  onFix: (fix: PositionFix) => void,
  onError: (err: unknown) => void,
): Promise<StopWatch> {
  return nativePlugin(GEOLOCATION) ? nativeWatch(options, onFix, onError) : webWatch(options, onFix, onError);
}

export const position = { request: requestPosition, permitted: positionPermitted, watch: watchPosition };
