// The screen wake lock: keeps the screen on while something must stay awake (the voice guard).
// Platforms without one, or that refuse it, simply give none.

export interface WakeLockHandle {
  release(): Promise<void>;
}

export async function requestScreenWakeLock(): Promise<WakeLockHandle | null> {
  try {
    const lock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }
    ).wakeLock;
    if (!lock) return null;
    return await lock.request('screen');
  } catch {
    return null;
  }
}
