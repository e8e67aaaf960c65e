// The safety timer feature: the check-in countdown that raises the automatic SOS on expiry, joined
// to the backend (its `safety_timers` row), the SOS feature's SMS road and automatic SOS, and the
// device (storage, tones, notifications). It resumes a stored timer at start-up, and sends the
// status updates the backend has not yet accepted at every sign-in and reconnection. The countdown's
// code (the screen, the tick, the alarm) loads with the screen, or at start-up when a timer is stored.
import type { Feature, PagesOf, Services, SMSRoad, SOSTrigger } from '../core/services.ts';
import { loadOnce } from '../core/load-once.ts';
import { lazyPage } from '../core/page.ts';
import { KEYS } from '../core/storage-keys.ts';
import type { SafetyTimerPageType } from './safety-timer.ts';
import { createStatusSync } from './status-sync.ts';

export interface Timer extends Feature {
  pages: PagesOf<'safety-timer'>;
}

export function createTimer(services: Services, sos: SOSTrigger & { sms: SMSRoad }): Timer {
  const { backend } = services;
  const store = {
    get: (key: string) => services.deviceStore.getItem(key),
    set: (key: string, value: string) => services.deviceStore.setItem(key, value),
    remove: (key: string) => services.deviceStore.removeItem(key),
  };

  /** The signed-in user's id from the session the device holds (no network needed). */
  const signedInUserId = async () => (await services.session.user())?.id ?? null;

  const statusSync = createStatusSync({
    store,
    async setStatus(id, status) {
      const { data, error } = await backend
        .from('safety_timers')
        .update({ status })
        .eq('id', id)
        .select('id');
      if (error) throw error;
      // No row: it is gone, or not this account's; there is nothing left to stop.
      if (!data || data.length === 0) console.warn('[SafetyTimer] no timer row to update:', id);
    },
    signedInUserId,
    onChange: () => countdown?._syncChanged(),
  });

  let countdown: SafetyTimerPageType | undefined;
  // The countdown's code and what it is given load together, with the screen or a stored timer.
  const loadCountdown = loadOnce(async () => {
    const [{ createSafetyTimerPage }, { createCountdownEnv }] = await Promise.all([
      import('./safety-timer.ts'),
      import('./countdown-env.ts'),
    ]);
    return (countdown = createSafetyTimerPage(
      createCountdownEnv({ services, sos, store, signedInUserId, statusSync }),
    ));
  });

  /** A timer that was running when the app closed warns and expires on whatever screen is shown. */
  function resume(): void {
    if (services.deviceStore.getItem(KEYS.SAFETY_TIMER) === null) return;
    loadCountdown().then(
      (page) => page.resume(),
      (err: unknown) => console.error('[SafetyTimer] countdown not resumed:', err),
    );
  }

  return {
    pages: { 'safety-timer': lazyPage(loadCountdown) },
    start: resume,
    signedIn: () => void statusSync.retry(),
    backOnline: () => {
      // A countdown whose code could not be fetched at start-up gets it now.
      if (!countdown) resume();
      void statusSync.retry();
    },
  };
}
